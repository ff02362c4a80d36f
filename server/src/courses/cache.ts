import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { stampedCache } from '../db/stampedCache.js';

/** The stamp of `meta` that every write to a course table moves. */
export const COURSES_STAMP = 'courses_content';

/**
 * The catalogue, the course pages, lesson look-ups and a learner's purchase
 * are read far more often than they change, so each server keeps what it
 * read under the stamp `courses_content` (see db/stampedCache.ts for the
 * rule). The course tables are written from several places (the console,
 * the staff commands, enrolments and purchases), so the store moves the
 * stamp itself: a trigger on each of them (migration 0045). The stamp is
 * trusted for a second: another instance's change shows within that second,
 * this instance's own writes (enrolments, purchases) at once, through
 * `forgetCourses`.
 */
const courses = stampedCache({ stamp: COURSES_STAMP, trustMs: 1000, maxWeight: 1000 });

/** The value under `key`, read anew by `load` when a course table changed since it was kept. */
export function cached<T>(db: Kysely<Database>, key: string, load: () => Promise<T>): Promise<T> {
  return courses.get(db, key, load);
}

/** Drops what a store's course reads kept, after a change of this instance (the store moved the stamp). */
export function forgetCourses(db: Kysely<Database>): void {
  courses.forget(db);
}
