/*
 * Creates the course catalogue with teachers, home sections and lessons, plus two tables linking
 * users to courses, one for enrolments and one for purchases. Courses sit at the centre: deleting
 * one removes its sections, lessons and user links by cascade, while deleting a teacher leaves the
 * course standing. Enrolment and purchase are independent facts, so a user can have either one
 * without the other.
 */
import type { Kysely } from 'kysely';

import { withId } from '../db/sql.js';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('course_teachers'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('photo', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('zhu', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('jian', 'text', (c) => c.notNull())
    .execute();

  // price is text, so the database compares it character by character: '100' sorts before '20'.
  // Numeric ordering or sums need a conversion first. remark and biao have no default and must be
  // supplied on insert, even if empty.
  await withId(db, db.schema.createTable('courses'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('description', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('photo', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('exam', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('start', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('end', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('keshi', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('price', 'varchar(20)', (c) => c.notNull().defaultTo('0'))
    .addColumn('shixue', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('teacher_id', 'integer', (c) => c.references('course_teachers.id').onDelete('set null'))
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('biao', 'text', (c) => c.notNull())
    .addColumn('addr', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // A course can be placed in several sections, but once in each. The key starts with section, so
  // it also serves listing the courses of one section.
  await db.schema
    .createTable('course_sections')
    .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('section', 'varchar(10)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('course_sections_key', ['section', 'course_id'])
    .execute();

  await withId(db, db.schema.createTable('course_lessons'))
    .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('file', 'varchar(300)', (c) => c.notNull())
    .addColumn('trial', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('course_lessons_course').on('course_lessons').columns(['course_id', 'sort']).execute();

  // Both tables have the same shape and differ only in their name and in the name of the time
  // column, so one loop builds them.
  for (const [table, at] of [
    ['course_enrolments', 'created_at'],
    ['course_purchases', 'granted_at'],
  ] as const) {
    // The key over user and course allows one row per pair, so enrolling or granting twice has to
    // be handled as a conflict. For the first pass its name becomes course_enrolments_key.
    await db.schema
      .createTable(table)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
      .addColumn(at, 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_key`, ['user_id', 'course_id'])
      .execute();
    // The primary key starts with user_id and does not help a search by course alone, such as
    // counting a course's learners or cascading its deletion.
    await db.schema.createIndex(`${table}_course`).on(table).column('course_id').execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tables that refer to courses go first, then courses, and course_teachers last because
  // courses.teacher_id points at it.
  for (const t of [
    'course_purchases',
    'course_enrolments',
    'course_lessons',
    'course_sections',
    'courses',
    'course_teachers',
  ])
    await db.schema.dropTable(t).execute();
}
