import type { Kysely } from 'kysely';

// A learner's standing on each question of a set, read from the index alone:
// a 3000-question set reads 3000 index entries and never the table. It starts
// with (user_id, set_id), so it also serves every read the narrower index
// served, which is dropped to spare a write on every answer.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('tiku_answers_set_standing')
    .ifNotExists()
    .on('tiku_answers')
    .columns(['user_id', 'set_id', 'question_id', 'count', 'cuo', 'self'])
    .execute();
  await db.schema.dropIndex('tiku_answers_set').ifExists().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('tiku_answers_set')
    .ifNotExists()
    .on('tiku_answers')
    .columns(['user_id', 'set_id'])
    .execute();
  await db.schema.dropIndex('tiku_answers_set_standing').ifExists().execute();
}
