import type { Kysely } from 'kysely';

import { prepared } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { now } from '../db/sql.js';
import type { Course, CourseLesson } from '../db/tables/courses.js';
import { formatAddtime } from '../tiku/report.js';
import { cached, forgetCourses } from './cache.js';

/** Course type 0: taught to a timetable, joined by enrolling. */
export const ENROLMENT = 0;
/** Course type 1: lessons on video, bought in the shop. */
export const RECORDED = 1;

/** The catalogue lists a course can stand in, in their order ("tui" is the home feed's). */
export const SECTIONS = ['lun', 're', 'jing', 'xiao', 'tui'] as const;
export type Section = (typeof SECTIONS)[number];

/** A course as every list shows it; each list's reply keeps the members its page reads. */
export interface CourseCard {
  id: number;
  type: number;
  photo: string;
  title: string;
  description: string;
  start: string;
  end: string;
  shixue: number;
  price: string;
  t_photo: string;
  t_name: string;
  /** Learners enrolled in the course or owning it. */
  baoming: number;
  keshi: number;
}

/** The course columns with the teacher's and the two counts, for one course or a list. */
function cardQuery(db: Kysely<Database>) {
  return db
    .selectFrom('courses as c')
    .leftJoin('course_teachers as t', 't.id', 'c.teacher_id')
    .select((eb) => [
      'c.id',
      'c.type',
      'c.photo',
      'c.title',
      'c.description',
      'c.start',
      'c.end',
      'c.shixue',
      'c.price',
      'c.keshi as taught',
      't.photo as t_photo',
      't.name as t_name',
      eb
        .selectFrom('course_enrolments as e')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('e.course_id', '=', 'c.id')
        .as('enrolled'),
      eb
        .selectFrom('course_purchases as p')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('p.course_id', '=', 'c.id')
        .as('bought'),
      eb
        .selectFrom('course_lessons as l')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('l.course_id', '=', 'c.id')
        .as('lessons'),
    ]);
}

type CardRow = Awaited<ReturnType<ReturnType<typeof cardQuery>['executeTakeFirstOrThrow']>>;

function toCard(r: CardRow): CourseCard {
  return {
    id: r.id,
    type: r.type,
    photo: r.photo,
    title: r.title,
    description: r.description,
    start: r.start,
    end: r.end,
    shixue: r.shixue,
    price: r.price,
    t_photo: r.t_photo ?? '',
    t_name: r.t_name ?? '',
    baoming: Number(r.enrolled ?? 0) + Number(r.bought ?? 0),
    // A recorded course has as many lessons as it holds videos; an enrolment course is taught in a set number.
    keshi: r.type === RECORDED ? Number(r.lessons ?? 0) : r.taught,
  };
}

/** The courses of one catalogue list, in the list's order. */
export function sectionCourses(db: Kysely<Database>, section: Section): Promise<CourseCard[]> {
  return cached(db, `list:${section}`, async () => {
    const rows = await cardQuery(db)
      .innerJoin('course_sections as s', 's.course_id', 'c.id')
      .where('s.section', '=', section)
      .orderBy('s.sort')
      .orderBy('c.id')
      .execute();
    return rows.map(toCard);
  });
}

/** One course as a list shows it, with its stored record; undefined when there is none. */
export function findCourse(db: Kysely<Database>, id: number): Promise<FoundCourse | undefined> {
  return cached(db, `course:${id}`, async () => {
    const [row, course] = await Promise.all([
      cardQuery(db).where('c.id', '=', id).executeTakeFirst(),
      db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst(),
    ]);
    return row && course ? { card: toCard(row), course } : undefined;
  });
}

/** A course with its list figures. */
export interface FoundCourse {
  card: CourseCard;
  course: Course;
}

/** A course's teacher, if it names one. */
export function findTeacher(db: Kysely<Database>, id: number | null) {
  if (id === null) return Promise.resolve(undefined);
  return cached(db, `teacher:${id}`, () =>
    db.selectFrom('course_teachers').selectAll().where('id', '=', id).executeTakeFirst(),
  );
}

/** A course's lessons in their order. */
export function courseLessons(db: Kysely<Database>, courseId: number): Promise<CourseLesson[]> {
  return cached(db, `lessons:${courseId}`, () =>
    db
      .selectFrom('course_lessons')
      .selectAll()
      .where('course_id', '=', courseId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  );
}

/** One lesson with the type of its course; kept for a second, as a playing video asks for range after range. */
export function findLesson(db: Kysely<Database>, id: number) {
  return cached(db, `lesson:${id}`, () =>
    db
      .selectFrom('course_lessons as l')
      .innerJoin('courses as c', 'c.id', 'l.course_id')
      .select(['l.id', 'l.course_id', 'l.title', 'l.file', 'l.trial', 'c.type'])
      .where('l.id', '=', id)
      .executeTakeFirst(),
  );
}

const purchaseOf = prepared((db, p: { userId: number; courseId: number }) =>
  db
    .selectFrom('course_purchases')
    .select('course_id')
    .where('user_id', '=', p.userId)
    .where('course_id', '=', p.courseId),
);

/**
 * Whether a learner has a course: bought it (granted by staff) or, for an
 * enrolment course, enrolled in it.
 */
export async function ownsCourse(
  db: Kysely<Database>,
  userId: number | null,
  courseId: number,
  type?: number,
): Promise<boolean> {
  if (userId === null) return false;
  if (type === RECORDED) {
    // A recorded course is had only by buying it: one look-up, kept for a second (a purchase or its
    // withdrawal by this instance shows at once, by another within the second).
    return cached(
      db,
      `bought:${userId}:${courseId}`,
      async () => (await purchaseOf(db, { userId, courseId })).length > 0,
    );
  }
  const [bought, enrolled] = await Promise.all([
    db
      .selectFrom('course_purchases')
      .select('course_id')
      .where('user_id', '=', userId)
      .where('course_id', '=', courseId)
      .executeTakeFirst(),
    db
      .selectFrom('course_enrolments as e')
      .innerJoin('courses as c', 'c.id', 'e.course_id')
      .select('e.course_id')
      .where('e.user_id', '=', userId)
      .where('e.course_id', '=', courseId)
      .where('c.type', '=', ENROLMENT)
      .executeTakeFirst(),
  ]);
  return !!bought || !!enrolled;
}

/** Enrols a learner; false when they already were (the one row per learner and course decides, also in a race). */
export async function enrol(db: Kysely<Database>, userId: number, courseId: number): Promise<boolean> {
  const res = await db
    .insertInto('course_enrolments')
    .values({ user_id: userId, course_id: courseId, created_at: now() })
    .onConflict((oc) => oc.columns(['user_id', 'course_id']).doNothing())
    .executeTakeFirst();
  forgetCourses(db);
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Records a purchase made in the shop; false when the learner already had the course. */
export async function grantPurchase(db: Kysely<Database>, userId: number, courseId: number): Promise<boolean> {
  const res = await db
    .insertInto('course_purchases')
    .values({ user_id: userId, course_id: courseId, granted_at: now() })
    .onConflict((oc) => oc.columns(['user_id', 'course_id']).doNothing())
    .executeTakeFirst();
  forgetCourses(db);
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Takes a purchase back; false when there was none. */
export async function revokePurchase(db: Kysely<Database>, userId: number, courseId: number): Promise<boolean> {
  const res = await db
    .deleteFrom('course_purchases')
    .where('user_id', '=', userId)
    .where('course_id', '=', courseId)
    .executeTakeFirst();
  forgetCourses(db);
  return Number(res.numDeletedRows) > 0;
}

/** A course of the learner's own list. */
export interface OwnCourse {
  id: number;
  type: number;
  photo: string;
  title: string;
  description: string;
  /** When it was bought or enrolled in, China time. */
  addtime: string;
}

/** The courses a learner bought or enrolled in, the newest first. */
export async function ownCourses(db: Kysely<Database>, userId: number): Promise<OwnCourse[]> {
  const [bought, enrolled] = await Promise.all([
    db
      .selectFrom('course_purchases as p')
      .innerJoin('courses as c', 'c.id', 'p.course_id')
      .select(['c.id', 'c.type', 'c.photo', 'c.title', 'c.description', 'p.granted_at as at'])
      .where('p.user_id', '=', userId)
      .execute(),
    db
      .selectFrom('course_enrolments as e')
      .innerJoin('courses as c', 'c.id', 'e.course_id')
      .select(['c.id', 'c.type', 'c.photo', 'c.title', 'c.description', 'e.created_at as at'])
      .where('e.user_id', '=', userId)
      .where('c.type', '=', ENROLMENT)
      .execute(),
  ]);
  const byId = new Map<number, (typeof bought)[number]>();
  for (const r of [...bought, ...enrolled]) {
    const had = byId.get(r.id);
    if (!had || Number(had.at) < Number(r.at)) byId.set(r.id, r);
  }
  return [...byId.values()]
    .sort((a, b) => Number(b.at) - Number(a.at) || b.id - a.id)
    .map(({ at, ...c }) => ({ ...c, addtime: formatAddtime(Number(at)) }));
}

/** A learner's purchases for the staff listing. */
export function purchasesOf(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom('course_purchases as p')
    .innerJoin('courses as c', 'c.id', 'p.course_id')
    .select(['c.id', 'c.title', 'p.granted_at'])
    .where('p.user_id', '=', userId)
    .orderBy('p.granted_at')
    .execute();
}
