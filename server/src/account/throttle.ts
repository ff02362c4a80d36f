import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { now, sql } from '../db/sql.js';

/**
 * Fixed-window failure counters kept in the database, so every server
 * instance sees the same count.
 */
export interface Limit {
  /** Failures allowed inside one window. */
  max: number;
  windowMs: number;
}

/** Sign-in failures allowed per phone and per client address. */
export const LOGIN_LIMITS = {
  phone: { max: 5, windowMs: 15 * 60_000 },
  address: { max: 20, windowMs: 15 * 60_000 },
} satisfies Record<string, Limit>;

/** Whether the counter under `key` has used up its window. */
export async function isBlocked(db: Kysely<Database>, key: string, limit: Limit): Promise<boolean> {
  const row = await db.selectFrom('rate_counters').selectAll().where('key', '=', key).executeTakeFirst();
  return !!row && row.window_start > now() - limit.windowMs && row.count >= limit.max;
}

/** Counts one failure; a window that has run out starts again at one. */
export async function countFailure(db: Kysely<Database>, key: string, limit: Limit): Promise<void> {
  const t = now();
  const stale = t - limit.windowMs;
  await db
    .insertInto('rate_counters')
    .values({ key, count: 1, window_start: t })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when rate_counters.window_start <= ${stale} then 1 else rate_counters.count + 1 end`,
        window_start: sql<number>`case when rate_counters.window_start <= ${stale} then ${t} else rate_counters.window_start end`,
      }),
    )
    .execute();
}

/** Forgets the failures under `key` (a successful sign-in clears its phone's count). */
export async function clearFailures(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('key', '=', key).execute();
}
