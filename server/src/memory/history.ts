import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { sql } from '../db/sql.js';
import { foldEveryone } from './fold.js';
import type { ScheduleRules } from './schedule.js';

/**
 * Replays the answers stored before the schedule existed into memory
 * states. The store keeps one row per learner and question (how often
 * answered and how often wrongly, the last verdict and when, and when the
 * question last entered the book), so each row is replayed as at most two
 * answers: its latest wrong one (the last answer when that was wrong, else
 * when it entered the book) and, when the last answer was right, that one.
 * They carry no timing, so a right one is rated Good. Every wrong answer is
 * logged before every right one, so each question's two come in order.
 */
export async function replayHistory(db: Kysely<Database>, rules: ScheduleRules): Promise<void> {
  await sql`INSERT INTO memory_log (user_id, question_id, set_id, at, jieguo, time, kind)
    SELECT user_id, question_id, set_id,
      CASE WHEN jieguo = 0 OR book_at = 0 THEN updated_at ELSE book_at END, 0, NULL, 0
    FROM tiku_answers WHERE cuo > 0 ORDER BY id`.execute(db);
  await sql`INSERT INTO memory_log (user_id, question_id, set_id, at, jieguo, time, kind)
    SELECT user_id, question_id, set_id, updated_at, 1, NULL, 0
    FROM tiku_answers WHERE jieguo = 1 ORDER BY id`.execute(db);
  await foldEveryone(db, rules);
}
