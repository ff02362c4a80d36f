import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The questions of a review hand-in as they were handed in: its analyses
  // are read after the round's answers have been cleared for the next round.
  await db.schema
    .createTable('tiku_report_items')
    .addColumn('report_id', 'integer', (c) => c.notNull().references('tiku_reports.id').onDelete('cascade'))
    .addColumn('pos', 'integer', (c) => c.notNull())
    .addColumn('question_id', 'integer', (c) => c.notNull().references('tiku_questions.id').onDelete('cascade'))
    .addColumn('self', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('jieguo', 'integer')
    .addPrimaryKeyConstraint('tiku_report_items_pkey', ['report_id', 'pos'])
    .execute();

  await recountProgress(db);
}

/**
 * A question with nothing to choose (options stored as "[]") counts in no
 * progress figure: recounts every set's total and every learner's progress
 * in a set by that rule.
 */
export async function recountProgress(db: Kysely<any>): Promise<void> {
  await sql`update tiku_sets set zong = (
      select count(*) from tiku_questions as q where q.set_id = tiku_sets.id and q.options <> '[]')`.execute(db);
  await sql`update tiku_progress set zi = (
      select count(*) from tiku_answers as a inner join tiku_questions as q on q.id = a.question_id
      where a.user_id = tiku_progress.user_id and a.set_id = tiku_progress.set_id and q.options <> '[]')`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('tiku_report_items').execute();
  await sql`update tiku_sets set zong = (select count(*) from tiku_questions as q where q.set_id = tiku_sets.id)`.execute(
    db,
  );
}
