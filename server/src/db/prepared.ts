import { type Compilable, type CompiledQuery, type Kysely, SelectQueryNode } from 'kysely';

import type { Database } from './schema.js';

const MARK = '\u0000lx-param:';

type Slot = { name: string } | { value: unknown };

/**
 * Stores whose engine can run a statement on the calling stack (SQLite):
 * the rows, or undefined when it cannot right now (the usual path then runs it).
 */
export const runsNow = new WeakMap<
  Kysely<Database>,
  (sql: string, parameters: readonly unknown[]) => unknown[] | undefined
>();

/**
 * Stores whose engine takes a statement straight from here (PostgreSQL: a
 * read to a pipelined lane, a write to the write pool), past Kysely's
 * connection hand-out, which a single statement outside a transaction does
 * not need.
 */
export const runsDirect = new WeakMap<
  Kysely<Database>,
  (sql: string, parameters: readonly unknown[], isRead: boolean) => Promise<unknown[]>
>();

/**
 * A query on a hot path, built and compiled by Kysely once per store and then
 * run with new values: the builder is spared on every request, the SQL still
 * comes from Kysely and every value still travels as a parameter.
 *
 * `build` receives stand-ins for the named values; it must use them only as
 * query values (no arithmetic or branching on them in JavaScript), which the
 * first run checks.
 */
export function prepared<P extends Record<string, unknown>, R>(
  build: (db: Kysely<Database>, p: P) => Compilable<R>,
): (db: Kysely<Database>, params: P) => Promise<R[]> {
  const cache = new WeakMap<Kysely<Database>, { query: CompiledQuery<R>; slots: Slot[]; isRead: boolean }>();
  return async (db, params) => {
    let entry = cache.get(db);
    if (!entry) {
      const standIns = new Proxy({} as P, { get: (_t, key) => MARK + String(key) });
      const query = build(db, standIns).compile();
      const slots: Slot[] = query.parameters.map((v) =>
        typeof v === 'string' && v.startsWith(MARK) ? { name: v.slice(MARK.length) } : { value: v },
      );
      const named = new Set(slots.flatMap((s) => ('name' in s ? [s.name] : [])));
      const lost = Object.keys(params).filter((k) => !named.has(k));
      if (lost.length) throw new Error(`prepared query does not carry ${lost.join(', ')} as parameters`);
      entry = { query, slots, isRead: SelectQueryNode.is(query.query) };
      cache.set(db, entry);
    }
    const parameters = entry.slots.map((s) => ('name' in s ? params[s.name] : s.value));
    const now = runsNow.get(db)?.(entry.query.sql, parameters);
    if (now) return now as R[];
    const direct = runsDirect.get(db);
    if (direct) return (await direct(entry.query.sql, parameters, entry.isRead)) as R[];
    const { rows } = await db.executeQuery<R>({ ...entry.query, parameters });
    return rows;
  };
}
