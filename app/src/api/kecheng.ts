import type { Static } from 'typebox';

import type { Id } from '@/question/model';
import type { CachedVideo } from '@/store/videos';

import type {
  CourseDetail,
  CourseItem as CourseItemSchema,
  EnrolmentDetail,
  LearningRecords as LearningRecordsSchema,
  LessonAddress,
  LessonItem,
  OwnCourseItem,
} from '../../../server/src/courses/schemas';
import { get, post } from './client';
import { withQuery } from './query';

/** A course of the catalogue lists; each list carries the members its page reads. */
export type CourseItem = Static<typeof CourseItemSchema>;

/** An enrolment course as its detail page reads it; `remark` and `biao` are HTML fragments. */
export type EnrolmentCourse = Static<typeof EnrolmentDetail>;

/**
 * A lesson video of a course record: `video` is its full address, empty for
 * one the learner may not watch; the phone adds its download record to it.
 */
export type LessonVideo = Static<typeof LessonItem> & CachedVideo;

/** A recorded course as its page and the course player read it. */
export type RecordedCourse = Omit<Static<typeof CourseDetail>, 'video'> & { video: LessonVideo[] };

/** A course of the learner's own list. */
export type OwnCourse = Static<typeof OwnCourseItem>;

/** The learner's practice records, unfinished (`wei`) and finished (`yi`). */
export type LearningRecords = Static<typeof LearningRecordsSchema>;

/** An unfinished set's record: the set's place, by which the player opens it again. */
export type LearningRecord = LearningRecords['wei'][number];

/** A finished set's record: its title. */
export type FinishedRecord = LearningRecords['yi'][number];

/** The banner of the courses tab. */
export const getBanner = () => get<CourseItem[]>('/api/kecheng/lun');
/** The hot courses. */
export const getHot = () => get<CourseItem[]>('/api/kecheng/re');
/** The selected courses of the carousel. */
export const getSelected = () => get<CourseItem[]>('/api/kecheng/jing');
/** The small courses. */
export const getSmall = () => get<CourseItem[]>('/api/kecheng/xiao');
/** Every selected course. */
export const getAllSelected = () => get<CourseItem[]>('/api/kecheng/l_jing');

/** An enrolment course. */
export const getEnrolmentCourse = (id: Id | undefined) =>
  get<EnrolmentCourse>(withQuery('/api/kecheng/l_detail', { id }));

/** Enrols the learner in a course. */
export const enrolCourse = (classId: Id | undefined, userId: Id | undefined) =>
  post('/api/kecheng/baoming', { class_id: classId, user_id: userId });

/** A recorded course for the learner: `code` 1 bought, 0 not bought. */
export const getRecordedCourse = (userId: Id | undefined, classId: Id | undefined) =>
  get<RecordedCourse>(withQuery('/api/kecheng/detail', { user_id: userId, class_id: classId }));

/** A fresh address of one lesson (signed addresses expire). */
export const getLessonAddress = (id: Id, userId: Id | undefined) =>
  post<Static<typeof LessonAddress>>('/api/kecheng/video', { id, user_id: userId });

/** The learner's own courses. */
export const getOwnCourses = (userId: Id | undefined) => get<OwnCourse[]>(withQuery('/api/index/ke', { id: userId }));

/** The learner's practice records, unfinished (`wei`) and finished (`yi`). */
export const getLearningRecords = (uid: Id | undefined) => get<LearningRecords>(withQuery('/api/mine/xuexi', { uid }));

/**
 * Where a cached lesson's download gets a fresh address when it goes on
 * later: the address the server signs now, undefined when the learner may no
 * longer watch it (for the downloader's setVideoSource).
 */
export async function lessonSource(entry: CachedVideo): Promise<string | undefined> {
  try {
    const body = (await getLessonAddress(entry.id, entry.userid)).data;
    return body.code === 1 && body.data?.video ? body.data.video : undefined;
  } catch {
    return undefined;
  }
}
