import type { Insertable, Kysely } from 'kysely';

import { forgetCourses } from '../courses/cache.js';
import type { Database } from '../db/schema.js';
import { now } from '../db/sql.js';
import type { CourseTable } from '../db/tables/courses.js';

/** Every course with its lesson count, its catalogue sections and its learners' counts. */
export async function consoleCourses(db: Kysely<Database>) {
  const courses = await db.selectFrom('courses').selectAll().orderBy('id', 'desc').execute();
  const sections = await db.selectFrom('course_sections').selectAll().execute();
  const count = async (table: 'course_lessons' | 'course_enrolments' | 'course_purchases') =>
    new Map(
      (
        await db
          .selectFrom(table)
          .select(['course_id', (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy('course_id')
          .execute()
      ).map((r) => [r.course_id, Number(r.n)]),
    );
  const [lessons, enrolments, purchases] = await Promise.all([
    count('course_lessons'),
    count('course_enrolments'),
    count('course_purchases'),
  ]);
  return courses.map((c) => ({
    ...c,
    sections: sections.filter((s) => s.course_id === c.id).map((s) => s.section),
    lessons: lessons.get(c.id) ?? 0,
    enrolments: enrolments.get(c.id) ?? 0,
    purchases: purchases.get(c.id) ?? 0,
  }));
}

/** The course fields staff edit: every column but the id and the time it was made. */
export type CourseFields = Omit<Insertable<CourseTable>, 'id' | 'created_at'>;

/**
 * Adds or changes a course and puts it in exactly the given catalogue sections;
 * answers its id. Every course write here lets this server's course reads go at once.
 */
export async function saveCourse(
  db: Kysely<Database>,
  id: number | undefined,
  fields: CourseFields,
  sections: string[],
): Promise<number | undefined> {
  const saved = await db.transaction().execute(async (trx) => {
    let courseId = id;
    if (id) {
      const r = await trx.updateTable('courses').set(fields).where('id', '=', id).executeTakeFirst();
      if (!Number(r.numUpdatedRows)) return undefined;
    } else {
      courseId = (
        await trx
          .insertInto('courses')
          .values({ ...fields, created_at: now() })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    }
    await trx.deleteFrom('course_sections').where('course_id', '=', courseId!).execute();
    if (sections.length) {
      await trx
        .insertInto('course_sections')
        .values(sections.map((section, sort) => ({ course_id: courseId!, section, sort })))
        .execute();
    }
    return courseId;
  });
  forgetCourses(db);
  return saved;
}

/** A course by id. */
export function courseById(db: Kysely<Database>, id: number) {
  return db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A course's lessons in order. */
export function lessonsOf(db: Kysely<Database>, courseId: number) {
  return db
    .selectFrom('course_lessons')
    .selectAll()
    .where('course_id', '=', courseId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** Adds or changes a lesson's title, place and trial flag; answers its id. */
export async function saveLesson(
  db: Kysely<Database>,
  l: { id?: number; course_id: number; title: string; sort: number; trial: boolean },
): Promise<number | undefined> {
  const course = await db.selectFrom('courses').select('id').where('id', '=', l.course_id).executeTakeFirst();
  if (!course) return undefined;
  const values = { title: l.title, sort: l.sort, trial: l.trial ? 1 : 0 };
  if (l.id) {
    const r = await db
      .updateTable('course_lessons')
      .set(values)
      .where('id', '=', l.id)
      .where('course_id', '=', l.course_id)
      .executeTakeFirst();
    forgetCourses(db);
    return Number(r.numUpdatedRows) ? l.id : undefined;
  }
  const row = await db
    .insertInto('course_lessons')
    .values({ ...values, course_id: l.course_id, file: '', created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  forgetCourses(db);
  return row.id;
}

/** A lesson by id. */
export function lessonById(db: Kysely<Database>, id: number) {
  return db.selectFrom('course_lessons').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Points a lesson at a stored file. */
export async function setLessonFile(db: Kysely<Database>, id: number, file: string): Promise<void> {
  await db.updateTable('course_lessons').set({ file }).where('id', '=', id).execute();
  forgetCourses(db);
}

/** Removes a lesson (its file is the caller's to remove when nothing else plays it). */
export async function removeLesson(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('course_lessons').where('id', '=', id).execute();
  forgetCourses(db);
}

/** The learners of a course: enrolled or bought, newest first. */
export async function courseLearners(db: Kysely<Database>, courseId: number) {
  const enrolled = await db
    .selectFrom('course_enrolments as e')
    .innerJoin('users as u', 'u.id', 'e.user_id')
    .select(['u.id', 'u.tel', 'u.nickname', 'e.created_at'])
    .where('e.course_id', '=', courseId)
    .orderBy('e.created_at', 'desc')
    .execute();
  const bought = await db
    .selectFrom('course_purchases as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['u.id', 'u.tel', 'u.nickname', 'p.granted_at as created_at'])
    .where('p.course_id', '=', courseId)
    .orderBy('p.granted_at', 'desc')
    .execute();
  return { enrolled, bought };
}

/** Teachers, by name. */
export function teachers(db: Kysely<Database>) {
  return db.selectFrom('course_teachers').selectAll().orderBy('id').execute();
}
