import type { Kysely } from 'kysely';

// The writes phones send with an id of their own, and the replies they got.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('idempotent_requests')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('rid', 'varchar(64)', (c) => c.notNull())
    .addColumn('fingerprint', 'varchar(64)', (c) => c.notNull())
    .addColumn('state', 'varchar(10)', (c) => c.notNull())
    .addColumn('claimed_at', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer')
    .addColumn('content_type', 'varchar(100)')
    .addColumn('body', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotent_requests_key', ['user_id', 'rid'])
    .execute();
  // Old entries are pruned by age.
  await db.schema.createIndex('idempotent_requests_age').on('idempotent_requests').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('idempotent_requests').ifExists().execute();
}
