/*
 * Builds a per-learner, per-set summary of two times, the latest answer and the latest hand-in,
 * and leaves the database to maintain it. `up` creates the table and its partial index, fills them
 * from the stored answers and reports, then installs triggers on those two source tables. Both
 * engines follow the same rule, a set is open while `answered_at > handed_at`, but PostgreSQL
 * needs trigger functions where SQLite holds the statements in the triggers. `down` removes the
 * triggers before the table they write to.
 */
import { type Kysely, sql } from 'kysely';

import { isPostgres } from '../db/sql.js';

// The learning records list a learner's sets answered since their last
// hand-in, the most recent first. Read from the answers themselves, that costs
// the learner's whole history (every set's latest answer, every set's latest
// hand-in); kept here per learner and set by the store on every answer and
// hand-in, whoever writes them, it is the first rows of one index.
export async function up(db: Kysely<any>): Promise<void> {
  // Both times default to 0 so that a trigger knowing only one of them can still create the row. A
  // set answered at 500 and never handed in is 500 > 0, open; one handed in without an answer is 0
  // against its hand-in time, not open.
  await db.schema
    .createTable('learning_sets')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('set_id', 'integer', (c) => c.notNull().references('tiku_sets.id').onDelete('cascade'))
    .addColumn('answered_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('handed_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('learning_sets_key', ['user_id', 'set_id'])
    .$call((t) => (isPostgres(db) ? t : t.modifyEnd(sql`without rowid`)))
    .execute();
  // Only the sets answered since their last hand-in: the records read its first rows.
  await sql`CREATE INDEX learning_sets_open ON learning_sets (user_id, answered_at, set_id)
    WHERE answered_at > handed_at`.execute(db);

  // The table is still empty and the grouping gives one row per learner and set, so no conflict
  // clause is needed here.
  await sql`INSERT INTO learning_sets (user_id, set_id, answered_at, handed_at)
    SELECT user_id, set_id, max(updated_at), 0 FROM tiku_answers GROUP BY user_id, set_id`.execute(db);
  // Runs second and touches only `handed_at` on a conflict, keeping the answer time just filled
  // in: answered at 500 and handed in at 700 gives (500, 700), closed until an answer at, say,
  // 900.
  await sql`INSERT INTO learning_sets (user_id, set_id, answered_at, handed_at)
    SELECT user_id, set_id, 0, max(created_at) FROM tiku_reports
    WHERE user_id IS NOT NULL AND set_id IS NOT NULL GROUP BY user_id, set_id
    ON CONFLICT (user_id, set_id) DO UPDATE SET handed_at = excluded.handed_at`.execute(db);

  if (isPostgres(db)) {
    // GREATEST keeps a write carrying an older time from moving the set back. On a move the new
    // set takes the answer's time first, then the old set is recomputed from what remains: with
    // answers at 100 and 300, losing the latter drops it to 100, and losing both drops it to 0,
    // out of the open index.
    await sql`
      CREATE FUNCTION learning_sets_answered() RETURNS trigger AS $$
      BEGIN
        INSERT INTO learning_sets (user_id, set_id, answered_at) VALUES (NEW.user_id, NEW.set_id, NEW.updated_at)
        ON CONFLICT (user_id, set_id) DO UPDATE SET answered_at = GREATEST(learning_sets.answered_at, excluded.answered_at);
        -- A question moved to another set (taken out of a bank) takes its answer with it.
        IF TG_OP = 'UPDATE' AND NEW.set_id <> OLD.set_id THEN
          UPDATE learning_sets SET answered_at = coalesce(
            (SELECT max(updated_at) FROM tiku_answers WHERE user_id = OLD.user_id AND set_id = OLD.set_id), 0)
          WHERE user_id = OLD.user_id AND set_id = OLD.set_id;
        END IF;
        RETURN NULL;
      END $$ LANGUAGE plpgsql`.execute(db);
    await sql`
      CREATE FUNCTION learning_sets_handed() RETURNS trigger AS $$
      BEGIN
        INSERT INTO learning_sets (user_id, set_id, handed_at) VALUES (NEW.user_id, NEW.set_id, NEW.created_at)
        ON CONFLICT (user_id, set_id) DO UPDATE SET handed_at = GREATEST(learning_sets.handed_at, excluded.handed_at);
        RETURN NULL;
      END $$ LANGUAGE plpgsql`.execute(db);
    await sql`CREATE TRIGGER tiku_answers_learning_insert AFTER INSERT ON tiku_answers
      FOR EACH ROW EXECUTE FUNCTION learning_sets_answered()`.execute(db);
    await sql`CREATE TRIGGER tiku_answers_learning_update AFTER UPDATE OF updated_at, set_id ON tiku_answers
      FOR EACH ROW WHEN (NEW.updated_at <> OLD.updated_at OR NEW.set_id <> OLD.set_id)
      EXECUTE FUNCTION learning_sets_answered()`.execute(db);
    // Both key columns are NOT NULL in `learning_sets`, so without this condition a report lacking
    // a learner or a set would fail to insert.
    await sql`CREATE TRIGGER tiku_reports_learning AFTER INSERT ON tiku_reports
      FOR EACH ROW WHEN (NEW.user_id IS NOT NULL AND NEW.set_id IS NOT NULL)
      EXECUTE FUNCTION learning_sets_handed()`.execute(db);
    return;
  }
  // Shared by the insert and the move triggers; it carries its own semicolon because each
  // statement in a SQLite trigger body must end with one. Two-argument `max` is SQLite's scalar
  // form, the counterpart of GREATEST.
  const answered = sql`INSERT INTO learning_sets (user_id, set_id, answered_at) VALUES (NEW.user_id, NEW.set_id, NEW.updated_at)
    ON CONFLICT (user_id, set_id) DO UPDATE SET answered_at = max(answered_at, excluded.answered_at);`;
  await sql`CREATE TRIGGER tiku_answers_learning_insert AFTER INSERT ON tiku_answers BEGIN ${answered} END`.execute(db);
  // A new answer to a question answered before: its set's row is there already, one update.
  await sql`CREATE TRIGGER tiku_answers_learning_update AFTER UPDATE OF updated_at ON tiku_answers
    WHEN NEW.updated_at > OLD.updated_at AND NEW.set_id = OLD.set_id
    BEGIN
      UPDATE learning_sets SET answered_at = NEW.updated_at
      WHERE user_id = NEW.user_id AND set_id = NEW.set_id AND answered_at < NEW.updated_at;
    END`.execute(db);
  // A question moved to another set (taken out of a bank) takes its answer with it.
  await sql`CREATE TRIGGER tiku_answers_learning_moved AFTER UPDATE OF set_id ON tiku_answers
    WHEN NEW.set_id <> OLD.set_id
    BEGIN
      ${answered}
      UPDATE learning_sets SET answered_at = coalesce(
        (SELECT max(updated_at) FROM tiku_answers WHERE user_id = OLD.user_id AND set_id = OLD.set_id), 0)
      WHERE user_id = OLD.user_id AND set_id = OLD.set_id;
    END`.execute(db);
  await sql`CREATE TRIGGER tiku_reports_learning AFTER INSERT ON tiku_reports
    WHEN NEW.user_id IS NOT NULL AND NEW.set_id IS NOT NULL
    BEGIN
      INSERT INTO learning_sets (user_id, set_id, handed_at) VALUES (NEW.user_id, NEW.set_id, NEW.created_at)
      ON CONFLICT (user_id, set_id) DO UPDATE SET handed_at = max(handed_at, excluded.handed_at);
    END`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    // Triggers go before their functions: PostgreSQL refuses to drop a function that a trigger
    // still uses.
    await sql`DROP TRIGGER IF EXISTS tiku_answers_learning_insert ON tiku_answers`.execute(db);
    await sql`DROP TRIGGER IF EXISTS tiku_answers_learning_update ON tiku_answers`.execute(db);
    await sql`DROP TRIGGER IF EXISTS tiku_reports_learning ON tiku_reports`.execute(db);
    await sql`DROP FUNCTION IF EXISTS learning_sets_answered()`.execute(db);
    await sql`DROP FUNCTION IF EXISTS learning_sets_handed()`.execute(db);
  } else {
    const names = ['tiku_answers_learning_insert', 'tiku_answers_learning_update', 'tiku_answers_learning_moved'];
    for (const t of [...names, 'tiku_reports_learning']) {
      // A trigger name cannot be a bound parameter, hence `sql.raw`; the names come from the fixed
      // list above.
      await sql`DROP TRIGGER IF EXISTS ${sql.raw(t)}`.execute(db);
    }
  }
  // Dropped last, since a trigger left behind would make every answer or hand-in that fires it
  // fail on the absent table. The partial index goes with it.
  await db.schema.dropTable('learning_sets').execute();
}
