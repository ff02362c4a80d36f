/*
 * Creates a two-level exam catalogue of projects and the classes under them. A class cannot exist
 * without its project, and deleting a project deletes its classes by cascade.
 */
import type { Kysely } from 'kysely';

import { withId } from '../db/sql.js';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('exam_projects'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await withId(db, db.schema.createTable('exam_classes'))
    .addColumn('project_id', 'integer', (c) => c.notNull().references('exam_projects.id').onDelete('cascade'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Lets the classes of one project be read already ordered by sort.
  await db.schema.createIndex('exam_classes_project').on('exam_classes').columns(['project_id', 'sort']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The referencing table goes first, so exam_projects is free to be dropped.
  await db.schema.dropTable('exam_classes').execute();
  await db.schema.dropTable('exam_projects').execute();
}
