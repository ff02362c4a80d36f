import { type Kysely, sql } from 'kysely';

import { isPostgres } from '../db/sql.js';
import { createAnswerLog, dropAnswerLog } from '../memory/log.js';

// The memory of each learner and question, and the log of answers not yet
// folded into it, which the store fills itself (memory/log.ts); the server
// brings the states up to date from the log whenever it reads them.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  await db.schema
    .createTable('memory_states')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('question_id', 'integer', (c) => c.notNull())
    .addColumn('set_id', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('stability', 'double precision', (c) => c.notNull())
    .addColumn('difficulty', 'double precision', (c) => c.notNull())
    .addColumn('due', 'bigint', (c) => c.notNull())
    .addColumn('last_review', 'bigint')
    .addColumn('reps', 'integer', (c) => c.notNull())
    .addColumn('lapses', 'integer', (c) => c.notNull())
    .addColumn('learning_steps', 'integer', (c) => c.notNull())
    .addColumn('scheduled_days', 'integer', (c) => c.notNull())
    .addColumn('right_days', 'integer', (c) => c.notNull())
    .addColumn('right_day', 'integer')
    .addColumn('mastered_at', 'bigint')
    .addColumn('listed', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('memory_states_key', ['user_id', 'question_id'])
    .execute();
  // The due list reads only the questions in the book, by due date: its cost
  // follows what is due, never the learner's whole history.
  await db.schema
    .createIndex('memory_states_due')
    .on('memory_states')
    .columns(['user_id', 'due'])
    .where(sql.ref('listed'), '=', 1)
    .execute();
  await db.schema
    .createIndex('memory_states_mastered')
    .on('memory_states')
    .columns(['user_id', 'mastered_at'])
    .where(sql.ref('mastered_at'), 'is not', null)
    .execute();

  // The log needs no key of its own: it is read and emptied per learner, in
  // the order of its ids. (On SQLite the id is the row id.)
  await db.schema
    .createTable('memory_log')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.notNull() : c.primaryKey()))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('question_id', 'integer', (c) => c.notNull())
    .addColumn('set_id', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('jieguo', 'integer', (c) => c.notNull())
    .addColumn('time', 'integer')
    .addColumn('kind', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('memory_log_learner').on('memory_log').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('memory_learners')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addColumn('last_set_id', 'integer', (c) => c.notNull())
    .addColumn('last_time', 'integer')
    .execute();

  await createAnswerLog(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropAnswerLog(db);
  if (isPostgres(db)) await sql`DROP FUNCTION IF EXISTS log_memory_answer()`.execute(db);
  await db.schema.dropTable('memory_learners').ifExists().execute();
  await db.schema.dropTable('memory_log').ifExists().execute();
  await db.schema.dropTable('memory_states').ifExists().execute();
}
