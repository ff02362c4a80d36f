import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import type { CoursesSettings } from '../settings/courses.js';
import { formatAddtime } from '../tiku/report.js';
import { cached } from './cache.js';
import { lessonAddress, signLesson } from './media.js';
import { courseLessons, findTeacher, type FoundCourse } from './repo.js';

/**
 * The `code` of a course-detail reply for a course that does not exist (or an
 * id that cannot name one): 1 and 0 mean bought and not bought there, so the
 * usual failure code would read as "not bought".
 */
export const NO_COURSE_CODE = 2;

/** The members of a lesson's address: `video` for the course page, `url` for the course player. */
export function lessonVideo(id: number, address: string) {
  return { id, video: address, url: address };
}

/** The part of a course's record that is the same for every learner, kept for a second. */
function sharedRecord(db: Kysely<Database>, found: FoundCourse) {
  const { card, course } = found;
  return cached(db, `record:${course.id}`, async () => {
    const [teacher, lessons] = await Promise.all([findTeacher(db, course.teacher_id), courseLessons(db, course.id)]);
    return {
      id: course.id,
      type: course.type,
      title: course.title,
      description: course.description,
      photo: course.photo,
      exam: course.exam,
      start: course.start,
      end: course.end,
      keshi: card.keshi,
      baoming: card.baoming,
      price: course.price,
      shixue: course.shixue,
      remark: course.remark,
      addr: course.addr,
      t_photo: teacher?.photo ?? '',
      t_name: teacher?.name ?? '',
      t_zhu: teacher?.zhu ?? '',
      t_jian: teacher?.jian ?? '',
      lessons: lessons.map((l) => ({
        id: l.id,
        title: l.title,
        trial: l.trial,
        addtime: formatAddtime(Number(l.created_at)),
        class_id: course.id,
        c_title: course.title,
        c_photo: course.photo,
      })),
    };
  });
}

/**
 * A course's record for the recorded-course page and the course player, with
 * its teacher and lessons. With `userId` (a learner who has the course) every
 * lesson carries an address signed for that learner; without, only trial
 * lessons carry one (open to all) and the others an empty address.
 */
export async function courseRecord(
  db: Kysely<Database>,
  found: FoundCourse,
  opts: { origin: string; userId: number | null; settings: CoursesSettings },
) {
  const { lessons, ...shared } = await sharedRecord(db, found);
  const signedAt = Date.now();
  return {
    ...shared,
    video: lessons.map((l) => {
      let address = '';
      if (opts.userId !== null)
        address = lessonAddress(opts.origin, l.id, signLesson(opts.settings, l.id, opts.userId, signedAt));
      else if (l.trial) address = lessonAddress(opts.origin, l.id);
      return { ...l, ...lessonVideo(l.id, address) };
    }),
  };
}
