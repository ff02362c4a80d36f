import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';

/**
 * The stored form of "nothing to choose": a question's options are kept as
 * the JSON text of their list, and a question without options (a case
 * analysis) counts in no progress figure (see answerable() in judge.ts).
 */
export const NO_OPTIONS = '[]';

/**
 * Sets a set's `zong` to its questions that can be answered: the one rule of
 * the set totals, for every writer of a set's questions (content, staff
 * console, imports). Runs inside the writer's transaction when given one.
 */
export async function recountSet(db: Kysely<Database>, setId: number): Promise<void> {
  const { n } = await db
    .selectFrom('tiku_questions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('set_id', '=', setId)
    .where('options', '<>', NO_OPTIONS)
    .executeTakeFirstOrThrow();
  await db
    .updateTable('tiku_sets')
    .set({ zong: Number(n) })
    .where('id', '=', setId)
    .execute();
}
