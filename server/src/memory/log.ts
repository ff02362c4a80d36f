import { type Kysely, sql } from 'kysely';

import type { Database } from '../db/schema.js';
import { isPostgres } from '../db/sql.js';

/**
 * The store logs every practice answer for the learner's memory itself: a
 * new row of tiku_answers, or a row whose count went up, adds its answer to
 * memory_log in the statement that stores it, whichever code path wrote it,
 * so recording an answer stays one statement.
 */
export async function createAnswerLog(db: Kysely<any>): Promise<void> {
  const insert = sql`INSERT INTO memory_log (user_id, question_id, set_id, at, jieguo, time, kind)
    VALUES (NEW.user_id, NEW.question_id, NEW.set_id, NEW.updated_at, NEW.jieguo, NEW.time, 1)`;
  if (isPostgres(db)) {
    await sql`CREATE OR REPLACE FUNCTION log_memory_answer() RETURNS trigger AS $$
      BEGIN ${insert}; RETURN NEW; END $$ LANGUAGE plpgsql`.execute(db);
    await sql`CREATE TRIGGER tiku_answers_memory_insert AFTER INSERT ON tiku_answers
      FOR EACH ROW EXECUTE FUNCTION log_memory_answer()`.execute(db);
    await sql`CREATE TRIGGER tiku_answers_memory_update AFTER UPDATE ON tiku_answers
      FOR EACH ROW WHEN (NEW.count > OLD.count) EXECUTE FUNCTION log_memory_answer()`.execute(db);
  } else {
    await sql`CREATE TRIGGER tiku_answers_memory_insert AFTER INSERT ON tiku_answers BEGIN ${insert}; END`.execute(db);
    await sql`CREATE TRIGGER tiku_answers_memory_update AFTER UPDATE ON tiku_answers
      WHEN NEW.count > OLD.count BEGIN ${insert}; END`.execute(db);
  }
}

/** Stops logging practice answers (the migration's way back, and the benchmark's yardstick). */
export async function dropAnswerLog(db: Kysely<any>): Promise<void> {
  const on = isPostgres(db) ? sql` ON tiku_answers` : sql``;
  await sql`DROP TRIGGER IF EXISTS tiku_answers_memory_insert${on}`.execute(db);
  await sql`DROP TRIGGER IF EXISTS tiku_answers_memory_update${on}`.execute(db);
}

/**
 * Logs an answer of the review players (the wrong-question book's and the
 * favourites' records, which keep their own round and never the practice
 * figures) for the learner's memory: the question's set is the bank's, the
 * verdict the server's, and the record carries no clock. Nothing for a
 * question that is gone.
 */
export async function logReviewAnswer(
  db: Kysely<Database>,
  a: { userId: number; questionId: number; jieguo: number; at: number },
): Promise<void> {
  await db
    .insertInto('memory_log')
    .columns(['user_id', 'question_id', 'set_id', 'at', 'jieguo', 'time', 'kind'])
    .expression(
      db
        .selectFrom('tiku_questions as q')
        .select([
          sql<number>`cast(${a.userId} as integer)`.as('user_id'),
          'q.id as question_id',
          'q.set_id',
          sql<number>`cast(${a.at} as bigint)`.as('at'),
          sql<number>`cast(${a.jieguo} as integer)`.as('jieguo'),
          sql<null>`null`.as('time'),
          sql<number>`2`.as('kind'),
        ])
        .where('q.id', '=', a.questionId),
    )
    .execute();
}
