/*
 * Adds staff accounts with their sessions, a log of staff actions, marks on handled requests, and
 * a publish switch for articles. It also starts daily answer counts: triggers on tiku_answers
 * write into answer_days, so application code does not have to count. The triggers differ between
 * Postgres and SQLite but follow the same rule and produce the same day text. The answer_days
 * table has to keep the key that the triggers name in their conflict clause.
 */
import { type Kysely, sql } from 'kysely';

import { isPostgres, withId } from '../db/sql.js';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('staff_users'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(300)', (c) => c.notNull())
    .addColumn('role', 'varchar(10)', (c) => c.notNull())
    .addColumn('disabled_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('staff_sessions'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_users.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();

  // staff_id has no foreign key and the name is copied in, so an entry stays readable after the
  // account is renamed or deleted.
  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('staff_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('action', 'varchar(60)', (c) => c.notNull())
    .addColumn('target', 'varchar(100)', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_recent').on('audit_log').column('created_at').execute();

  // ref_id is unique only within its kind, so the same number may appear under two kinds, while
  // one request can be marked once.
  await db.schema
    .createTable('request_marks')
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('handled_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('request_marks_key', ['kind', 'ref_id'])
    .execute();

  // This primary key is the conflict target of the triggers below. Changing its columns without
  // changing them would make each counted answer fail. day comes first, which suits reading a
  // range of days.
  await db.schema
    .createTable('answer_days')
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('set_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('answers', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('answer_days_key', ['day', 'set_id', 'user_id'])
    .execute();

  // Articles can be held back by staff; every existing article stays shown.
  await db.schema
    .alterTable('articles')
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // Every practice answer (a new row, or a row whose count went up) is counted
  // for its China-time day by the store itself, whichever code path wrote it.
  if (isPostgres(db)) {
    // An update that leaves count alone, such as a change to in_book, adds nothing, and a write
    // that raises it adds one however large the rise. Example: updated_at 1700000000000 is 22:13
    // UTC on 14 November 2023, which is 06:13 the next morning in Shanghai, so day is 2023-11-15.
    // The existing total is written as answer_days.answers because the bare column name would be
    // ambiguous in Postgres.
    await sql`
      CREATE FUNCTION count_answer_day() RETURNS trigger AS $$
      BEGIN
        IF TG_OP = 'INSERT' OR NEW.count > OLD.count THEN
          INSERT INTO answer_days (day, set_id, user_id, answers)
          VALUES (to_char(to_timestamp(NEW.updated_at / 1000.0) AT TIME ZONE 'Asia/Shanghai', 'YYYY-MM-DD'),
                  NEW.set_id, NEW.user_id, 1)
          ON CONFLICT (day, set_id, user_id) DO UPDATE SET answers = answer_days.answers + 1;
        END IF;
        RETURN NEW;
      END $$ LANGUAGE plpgsql`.execute(db);
    await sql`CREATE TRIGGER tiku_answers_day AFTER INSERT OR UPDATE ON tiku_answers
      FOR EACH ROW EXECUTE FUNCTION count_answer_day()`.execute(db);
  } else {
    // SQLite has no named time zones, so the China day comes from a fixed shift of eight hours.
    // The fragment is shared by both triggers to keep their counting identical, and its closing
    // semicolon is required inside a trigger body.
    const body = sql`INSERT INTO answer_days (day, set_id, user_id, answers)
        VALUES (strftime('%Y-%m-%d', NEW.updated_at / 1000, 'unixepoch', '+8 hours'), NEW.set_id, NEW.user_id, 1)
        ON CONFLICT (day, set_id, user_id) DO UPDATE SET answers = answers + 1;`;
    // A SQLite trigger handles a single kind of event, so insert and update each need their own. A
    // new row has no OLD to compare with and is counted unconditionally.
    await sql`CREATE TRIGGER tiku_answers_day_insert AFTER INSERT ON tiku_answers BEGIN ${body} END`.execute(db);
    await sql`CREATE TRIGGER tiku_answers_day_update AFTER UPDATE ON tiku_answers
      WHEN NEW.count > OLD.count BEGIN ${body} END`.execute(db);
  }
}
