import type { Kysely } from 'kysely';

import type { Database } from './schema.js';

/**
 * Moves the stamp under `key` in `meta` to a new value: every server process
 * that keeps something read under the old value reads it anew (the caches of
 * the question bank and of the articles check their stamp this way).
 */
export async function moveStamp(db: Kysely<Database>, key: string): Promise<void> {
  const value = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  await db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
