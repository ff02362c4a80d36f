import type { Kysely } from 'kysely';

import { addStampTriggers, dropStampTriggers } from '../db/stamps.js';

// The course tables are written from several places (the console, the staff
// commands, enrolments and purchases): the store moves their stamp in `meta`
// on every write, whoever makes it, so every server's kept course reads
// follow (courses/cache.ts).
const STAMP = 'courses_content';
const TABLES = [
  'courses',
  'course_teachers',
  'course_sections',
  'course_lessons',
  'course_enrolments',
  'course_purchases',
];

export async function up(db: Kysely<any>): Promise<void> {
  await addStampTriggers(db, STAMP, TABLES, { createFunction: true });
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropStampTriggers(db, TABLES, { dropFunction: true });
}
