import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { now } from '../db/sql.js';

/** How many search texts a learner's history keeps. */
export const HISTORY_CAP = 20;

/**
 * Notes a search text in a learner's history: a text searched before moves
 * to the front rather than showing twice, and only the newest HISTORY_CAP stay.
 */
export async function recordSearch(db: Kysely<Database>, userId: number, title: string): Promise<void> {
  const text = title.trim();
  if (!text) return;
  await db.transaction().execute(async (trx) => {
    // Two searches in the same millisecond still keep their order.
    const last = await trx
      .selectFrom('search_history')
      .select((eb) => eb.fn.max('searched_at').as('t'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    const t = Math.max(now(), Number(last?.t ?? 0) + 1);
    await trx
      .insertInto('search_history')
      .values({ user_id: userId, title: text, searched_at: t })
      .onConflict((oc) => oc.columns(['user_id', 'title']).doUpdateSet({ searched_at: t }))
      .execute();
    const keep = await trx
      .selectFrom('search_history')
      .select('searched_at')
      .where('user_id', '=', userId)
      .orderBy('searched_at', 'desc')
      .offset(HISTORY_CAP - 1)
      .limit(1)
      .executeTakeFirst();
    if (keep) {
      await trx
        .deleteFrom('search_history')
        .where('user_id', '=', userId)
        .where('searched_at', '<', keep.searched_at)
        .execute();
    }
  });
}

/** A learner's search history, newest first, as {title}. */
export async function searchHistory(db: Kysely<Database>, userId: number): Promise<{ title: string }[]> {
  return db
    .selectFrom('search_history')
    .select('title')
    .where('user_id', '=', userId)
    .orderBy('searched_at', 'desc')
    .limit(HISTORY_CAP)
    .execute();
}

/** Empties a learner's search history. */
export async function clearSearchHistory(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('search_history').where('user_id', '=', userId).execute();
}
