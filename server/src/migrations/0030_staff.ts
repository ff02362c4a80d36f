import type { Kysely } from 'kysely';

import { withId } from '../db/sql.js';

// The console's sign-in locks, one row per name tried, and its bin of removed
// articles and courses.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('staff_sign_in_locks')
    .addColumn('name', 'varchar(50)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .addColumn('locks', 'integer', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('console_bin'))
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('snapshot', 'text', (c) => c.notNull())
    .addColumn('removed_by', 'varchar(50)', (c) => c.notNull())
    .addColumn('removed_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('console_bin_record', ['kind', 'ref_id'])
    .execute();

  // The audit log is read by staff member, by action and by time.
  await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_name', 'created_at']).execute();
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'created_at']).execute();
}
