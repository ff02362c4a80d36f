/*
 * Sets up the business services offered in the app: fixed categories, the items under them, and
 * the consultation requests visitors send. The categories are inserted by the migration itself, so
 * items and requests can refer to them at once. A separate table counts requests per address
 * within a time window.
 */
import type { Kysely } from 'kysely';

import { withId } from '../db/sql.js';

export async function up(db: Kysely<any>): Promise<void> {
  // id is a plain primary key instead of one from withId, because the rows below bring their own
  // numbers. On Postgres such a column generates nothing, so any further category must be given
  // its id too.
  await db.schema
    .createTable('service_categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The four categories are part of the app, not demo content: each category
  // page asks for its own fixed id.
  await db
    .insertInto('service_categories')
    .values([
      { id: 18, name: '建筑企业全过程咨询', sort: 0 },
      { id: 20, name: '施工资质', sort: 1 },
      { id: 25, name: '安全生产许可证', sort: 2 },
      { id: 26, name: '职称评审', sort: 3 },
    ])
    .execute();

  await withId(db, db.schema.createTable('service_items'))
    .addColumn('cate_id', 'integer', (c) => c.notNull().references('service_categories.id').onDelete('cascade'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('service_items_cate').on('service_items').columns(['cate_id', 'sort']).execute();

  // A request outlives its item and its user, whose references become null. cate_id has no delete
  // action, so a category that still has requests cannot be deleted while foreign keys are
  // enforced, even though its items would cascade.
  await withId(db, db.schema.createTable('consultations'))
    .addColumn('cate_id', 'integer', (c) => c.notNull().references('service_categories.id'))
    .addColumn('item_id', 'integer', (c) => c.references('service_items.id').onDelete('set null'))
    .addColumn('username', 'varchar(100)', (c) => c.notNull())
    .addColumn('company', 'varchar(200)', (c) => c.notNull())
    .addColumn('yewu', 'varchar(1000)', (c) => c.notNull())
    .addColumn('tel', 'varchar(100)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('address', 'varchar(100)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('consultations_created').on('consultations').column('created_at').execute();

  await db.schema
    .createTable('consult_counters')
    .addColumn('address', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // consultations refers to both items and categories, and items to categories, so they are
  // dropped in that order.
  for (const t of ['consult_counters', 'consultations', 'service_items', 'service_categories']) {
    await db.schema.dropTable(t).execute();
  }
}
