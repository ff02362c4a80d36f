import type { Kysely } from 'kysely';

// Consultation requests are counted per client address by the one throttle
// every limit uses (`rate_counters`), so their own counter table goes. Its
// rows are the counts of the current hour only: the first hour after the
// change counts afresh.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('consult_counters').ifExists().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('consult_counters')
    .ifNotExists()
    .addColumn('address', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .execute();
}
