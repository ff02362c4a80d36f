import { type Kysely, type RawBuilder, sql } from 'kysely';

import { prepared } from './prepared.js';
import type { Database } from './schema.js';
import { moveStamp } from './stamps.js';

/**
 * What every server process keeps of the content all learners read alike
 * (the question bank, the articles, the courses), and the one rule that
 * keeps it fresh:
 *
 *   A kept value is served only while the stamp it was read under is the
 *   store's current stamp. The current stamp is the one the request's own
 *   statement read beside its rows, else the one read from `meta`, trusted
 *   for at most `trustMs` (0: read on every call). A change moves the stamp
 *   in the store, so every process reads anew: this one at once (its writer
 *   calls `changed`, which also drops what it kept and reads the stamp again
 *   on every call for the next `trustMs`, so a change still inside its
 *   transaction shows as soon as it commits), any other within `trustMs`.
 *
 * Caches are kept per store: a transaction of a store shares its handle's
 * cache (Kysely hands a transaction the handle's adapter), so a change made
 * inside a transaction drops what its store kept.
 */
export interface StampedCache {
  /** The stamp as a column of another statement (null before the first change). */
  readonly column: RawBuilder<string | null>;
  /**
   * The value under `key`, loaded anew when the stamp moved since it was kept
   * (`load` is handed the value kept under the old stamp, if any, to bring it
   * up to date rather than read it all again). `stamp` is one the caller read
   * in its own statement (the lookup then reads nothing more); `weight` weighs
   * a value for the bound on what is kept.
   */
  get<T>(
    db: Kysely<Database>,
    key: string,
    load: (previous: T | undefined) => Promise<T>,
    opts?: { stamp?: string | null; weight?: (value: T) => number },
  ): Promise<T>;
  /** The current stamp, as the rule above has it. */
  current(db: Kysely<Database>): Promise<string>;
  /** Marks the content as changed for every process on the store, and forgets this process's copies. */
  changed(db: Kysely<Database>): Promise<void>;
  /** Forgets this process's copies (the store's stamp already moved, for instance by the store itself). */
  forget(db: Kysely<Database>): void;
}

interface Entry {
  stamp: string;
  /** Shared by the requests that ask while it loads: one load per change, however many ask. */
  value: Promise<unknown>;
  /** The value once loaded. */
  settled?: { value: unknown };
  weight: number;
}

interface Kept {
  stamp: string;
  /** When the stamp was read from the store (performance.now()), or -Infinity for never. */
  readAt: number;
  /** Until then every call reads the stamp from the store (after this process's own change). */
  recheckUntil: number;
  weight: number;
  entries: Map<string, Entry>;
}

/** The store a handle or one of its transactions works on. */
const storeOf = (db: Kysely<Database>): object => db.getExecutor().adapter;

/**
 * A cache under the stamp `stamp` of `meta`, holding at most `maxWeight`
 * (rows, or bytes: whatever `weight` counts) per store, the oldest kept
 * dropped first.
 */
export function stampedCache(opts: { stamp: string; trustMs: number; maxWeight: number }): StampedCache {
  const { stamp: key, trustMs, maxWeight } = opts;
  const stores = new WeakMap<object, Kept>();
  const readStamp = prepared((db) => db.selectFrom('meta').select('value').where('key', '=', key));

  const keptOf = (db: Kysely<Database>): Kept => {
    const store = storeOf(db);
    let kept = stores.get(store);
    if (!kept)
      stores.set(store, (kept = { stamp: '', readAt: -Infinity, recheckUntil: 0, weight: 0, entries: new Map() }));
    return kept;
  };

  async function current(db: Kysely<Database>): Promise<string> {
    const kept = keptOf(db);
    const t = performance.now();
    if (t - kept.readAt < trustMs && t >= kept.recheckUntil) return kept.stamp;
    const [row] = await readStamp(db, {});
    kept.stamp = row?.value ?? '';
    kept.readAt = t;
    return kept.stamp;
  }

  function drop(kept: Kept, k: string, e: Entry): void {
    if (kept.entries.get(k) !== e) return;
    kept.entries.delete(k);
    kept.weight -= e.weight;
  }

  async function get<T>(
    db: Kysely<Database>,
    k: string,
    load: (previous: T | undefined) => Promise<T>,
    o: { stamp?: string | null; weight?: (value: T) => number } = {},
  ): Promise<T> {
    const stamp = o.stamp !== undefined ? (o.stamp ?? '') : await current(db);
    const kept = keptOf(db);
    const hit = kept.entries.get(k);
    if (hit && hit.stamp === stamp) return hit.value as Promise<T>;
    if (hit) drop(kept, k, hit);
    const entry: Entry = { stamp, value: load(hit?.settled?.value as T | undefined), weight: 1 };
    kept.entries.set(k, entry);
    kept.weight += 1;
    try {
      const value = (await entry.value) as T;
      entry.settled = { value };
      // Weighed once loaded; the entry may have been dropped meanwhile (a change, or the bound).
      if (kept.entries.get(k) === entry) {
        const weight = (o.weight?.(value) ?? 0) + 1;
        kept.weight += weight - entry.weight;
        entry.weight = weight;
        // Oldest first: a Map iterates in insertion order.
        for (const [ok, e] of kept.entries) {
          if (kept.weight <= maxWeight || e === entry) break;
          drop(kept, ok, e);
        }
      }
      return value;
    } catch (err) {
      // A failed load is not kept: the next request tries again.
      drop(kept, k, entry);
      throw err;
    }
  }

  function forget(db: Kysely<Database>): void {
    const kept = keptOf(db);
    kept.entries.clear();
    kept.weight = 0;
    kept.readAt = -Infinity;
    kept.recheckUntil = performance.now() + trustMs;
  }

  return {
    column: sql<string | null>`(select value from meta where key = ${key})`,
    get,
    current,
    forget,
    async changed(db) {
      await moveStamp(db, key);
      forget(db);
    },
  };
}
