import { type Kysely, sql } from 'kysely';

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
