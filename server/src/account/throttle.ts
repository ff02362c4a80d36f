import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { now, sql } from '../db/sql.js';
import type { Allowance } from '../settings/security.js';

/**
 * Fixed-window counters kept in the database, so every server instance sees
 * the same count. An attempt is reserved before the work it guards (a
 * password hash, an SMS, a stored file) starts, in one conditional upsert:
 * parallel requests can never all pass a check made before any of them counted.
 */
export type Limit = Allowance;

/** Sign-in failures allowed per phone and per client address. */
export const LOGIN_LIMITS = {
  phone: { max: 5, windowMs: 15 * 60_000 },
  address: { max: 20, windowMs: 15 * 60_000 },
} satisfies Record<string, Limit>;

/**
 * The counter name of a client address: an IPv4 address as it is, an IPv6
 * address by its /64 network, since one host is usually given a whole /64 and
 * could otherwise count afresh from every address in it.
 */
export function addressKey(ip: string): string {
  if (!ip.includes(':') || /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(ip)) return ip.replace(/^::ffff:/i, '');
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = ip.includes('::') && tail ? tail.split(':') : [];
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  );
}

/** No limit's window is longer than this: a counter whose window began earlier is over, whatever its key. */
const LONGEST_WINDOW_MS = 24 * 60 * 60_000;

/** The share of counted attempts that also clear out counters of windows long over. */
const PRUNE_SHARE = 0.01;

/**
 * Counts one attempt under `key` when the window still has room (a window that
 * has run out starts again at one) and answers whether it was counted.
 */
export async function reserve(db: Kysely<Database>, key: string, limit: Limit): Promise<boolean> {
  const t = now();
  const stale = t - limit.windowMs;
  // Now and then the counters of windows long over go, so the table holds
  // about one row per key counted within the day.
  if (Math.random() < PRUNE_SHARE) {
    await db
      .deleteFrom('rate_counters')
      .where('window_start', '<=', t - LONGEST_WINDOW_MS)
      .execute();
  }
  const row = await db
    .insertInto('rate_counters')
    .values({ key, count: 1, window_start: t })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          count: sql<number>`case when rate_counters.window_start <= ${stale} then 1 else rate_counters.count + 1 end`,
          window_start: sql<number>`case when rate_counters.window_start <= ${stale} then ${t} else rate_counters.window_start end`,
        })
        .where((eb) =>
          eb.or([eb('rate_counters.window_start', '<=', stale), eb('rate_counters.count', '<', limit.max)]),
        ),
    )
    .returning('count')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Reserves an attempt under every key, or none: when one key is used up, the
 * attempts already counted under the others are given back.
 */
export async function reserveAll(db: Kysely<Database>, limits: [key: string, limit: Limit][]): Promise<boolean> {
  const taken: string[] = [];
  for (const [key, limit] of limits) {
    if (!(await reserve(db, key, limit))) {
      await release(db, taken);
      return false;
    }
    taken.push(key);
  }
  return true;
}

/** Gives back one reserved attempt under each key (the guarded work did not happen, or did not count). */
export async function release(db: Kysely<Database>, keys: string[]): Promise<void> {
  for (const key of keys) {
    await db
      .updateTable('rate_counters')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', key)
      .where('count', '>', 0)
      .execute();
  }
}

/** Forgets the attempts under `key` (a successful sign-in clears its phone's count). */
export async function clearFailures(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('key', '=', key).execute();
}
