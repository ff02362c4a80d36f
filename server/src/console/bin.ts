import type { Kysely, Selectable } from 'kysely';

import { deleteArticle } from '../content/articles.js';
import { forgetCourses } from '../courses/cache.js';
import type { Database } from '../db/schema.js';
import { likeText, now, sql } from '../db/sql.js';
import type { CourseLessonTable, CourseSectionTable, CourseTable } from '../db/tables/courses.js';
import { consoleArticle, setPublished } from './content.js';

/**
 * The console's bin. A removed article or course is held back first: it
 * shows nowhere in the app at once, stays in the bin for the days the
 * `CONSOLE_BIN_DAYS` setting says, can be restored as it was until then, and
 * is removed for good after (or earlier, by hand). An article stays in its
 * table held back, so a restored one keeps its id and every link to it; a
 * course leaves its tables (no learner path can reach it) and is kept whole
 * in the bin, its lesson files kept in storage until it is removed for good.
 */

export type BinKind = 'article' | 'course';

/** A course as the bin keeps it: its row, its catalogue sections and its lessons. */
export interface CourseSnapshot {
  course: Selectable<CourseTable>;
  sections: Selectable<CourseSectionTable>[];
  lessons: Selectable<CourseLessonTable>[];
}

/** A bin entry as the console lists it. */
export interface BinEntry {
  id: number;
  kind: BinKind;
  ref_id: number;
  title: string;
  removed_by: string;
  removed_at: number;
  /** When it is removed for good. */
  purge_at: number;
}

const DAY_MS = 24 * 3600_000;

/** Whether a record is in the bin. */
export async function inBin(db: Kysely<Database>, kind: BinKind, refId: number): Promise<boolean> {
  const row = await db
    .selectFrom('console_bin')
    .select('id')
    .where('kind', '=', kind)
    .where('ref_id', '=', refId)
    .executeTakeFirst();
  return !!row;
}

/** The entries of the bin, newest first. */
export async function binEntries(db: Kysely<Database>, days: number): Promise<BinEntry[]> {
  const rows = await db
    .selectFrom('console_bin')
    .select(['id', 'kind', 'ref_id', 'title', 'removed_by', 'removed_at'])
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({ ...r, purge_at: r.removed_at + days * DAY_MS }));
}

/** One entry with what it keeps. */
export async function binEntry(db: Kysely<Database>, id: number) {
  const row = await db.selectFrom('console_bin').selectAll().where('id', '=', id).executeTakeFirst();
  return row && { ...row, snapshot: JSON.parse(row.snapshot) as Record<string, unknown> };
}

/**
 * Moves an article to the bin: it is held back (shown in no list, page or
 * search) and leaves the console's lists. Answers what it kept, or undefined
 * for an unknown article or one already in the bin.
 */
export async function binArticle(db: Kysely<Database>, id: number, by: string) {
  const article = await consoleArticle(db, id);
  if (!article || (await inBin(db, 'article', id))) return undefined;
  await db
    .insertInto('console_bin')
    .values({
      kind: 'article',
      ref_id: id,
      title: article.title.slice(0, 200),
      snapshot: JSON.stringify(article),
      removed_by: by,
      removed_at: now(),
    })
    .onConflict((oc) => oc.columns(['kind', 'ref_id']).doNothing())
    .execute();
  await setPublished(db, id, false);
  return article;
}

/**
 * Moves a course no learner has enrolled in or bought to the bin: its rows
 * leave the course tables in one transaction and are kept whole in the bin.
 */
export async function binCourse(
  db: Kysely<Database>,
  id: number,
  by: string,
): Promise<CourseSnapshot | 'missing' | 'in-use'> {
  const out = await db.transaction().execute(async (trx) => {
    const course = await trx.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst();
    if (!course) return 'missing' as const;
    const used = await Promise.all([
      trx.selectFrom('course_enrolments').select('user_id').where('course_id', '=', id).executeTakeFirst(),
      trx.selectFrom('course_purchases').select('user_id').where('course_id', '=', id).executeTakeFirst(),
    ]);
    if (used.some(Boolean)) return 'in-use' as const;
    const sections = await trx.selectFrom('course_sections').selectAll().where('course_id', '=', id).execute();
    const lessons = await trx.selectFrom('course_lessons').selectAll().where('course_id', '=', id).execute();
    const snapshot: CourseSnapshot = { course, sections, lessons };
    await trx
      .insertInto('console_bin')
      .values({
        kind: 'course',
        ref_id: id,
        title: course.title.slice(0, 200),
        snapshot: JSON.stringify(snapshot),
        removed_by: by,
        removed_at: now(),
      })
      .execute();
    await trx.deleteFrom('course_lessons').where('course_id', '=', id).execute();
    await trx.deleteFrom('course_sections').where('course_id', '=', id).execute();
    await trx.deleteFrom('courses').where('id', '=', id).execute();
    return snapshot;
  });
  forgetCourses(db);
  return out;
}

/** Brings an entry back as it was (an article with its published state, a course with its ids); answers the entry. */
export async function restore(db: Kysely<Database>, binId: number) {
  const entry = await binEntry(db, binId);
  if (!entry) return undefined;
  if (entry.kind === 'article') {
    await db.deleteFrom('console_bin').where('id', '=', binId).execute();
    if (entry.snapshot.published) await setPublished(db, entry.ref_id, true);
    return entry;
  }
  const { course, sections, lessons } = entry.snapshot as unknown as CourseSnapshot;
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('courses').values(course).execute();
    if (sections.length) await trx.insertInto('course_sections').values(sections).execute();
    if (lessons.length) await trx.insertInto('course_lessons').values(lessons).execute();
    await trx.deleteFrom('console_bin').where('id', '=', binId).execute();
  });
  forgetCourses(db);
  return entry;
}

/**
 * Removes an entry for good: the article from its table and its search text,
 * or the course's entry. Answers the entry and the lesson files nothing
 * points to any more, for the caller to remove from storage.
 */
export async function purge(db: Kysely<Database>, binId: number) {
  const entry = await binEntry(db, binId);
  if (!entry) return undefined;
  const r = await db.deleteFrom('console_bin').where('id', '=', binId).executeTakeFirst();
  if (!Number(r.numDeletedRows)) return undefined;
  const files: string[] = [];
  if (entry.kind === 'article') await deleteArticle(db, entry.ref_id);
  else {
    const { lessons } = entry.snapshot as unknown as CourseSnapshot;
    for (const file of new Set(lessons.map((l) => l.file).filter(Boolean))) {
      if (!(await fileInUse(db, file))) files.push(file);
    }
  }
  return { entry, files };
}

/** The entries removed longer ago than the bin keeps them. */
export async function expiredEntries(db: Kysely<Database>, days: number): Promise<number[]> {
  const rows = await db
    .selectFrom('console_bin')
    .select('id')
    .where('removed_at', '<', now() - days * DAY_MS)
    .execute();
  return rows.map((r) => r.id);
}

/** Whether a lesson, or a course kept in the bin, still points to a stored file. */
export async function fileInUse(db: Kysely<Database>, file: string): Promise<boolean> {
  const lesson = await db.selectFrom('course_lessons').select('id').where('file', '=', file).executeTakeFirst();
  if (lesson) return true;
  const kept = await db
    .selectFrom('console_bin')
    .select('id')
    .where('kind', '=', 'course')
    .where('snapshot', 'like', sql<string>`${likeText(JSON.stringify(file))} escape '\\'`)
    .executeTakeFirst();
  return !!kept;
}
