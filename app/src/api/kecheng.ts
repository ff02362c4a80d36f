import type { Id } from '@/question/model';
import type { CachedVideo } from '@/store/videos';

import { get, post } from './client';
import { withQuery } from './query';

/** A course of the catalogue lists; each list carries the members its page reads. */
export interface CourseItem {
  id: Id;
  type?: number;
  photo?: string;
  title?: string;
  description?: string;
  start?: string;
  end?: string;
  shixue?: unknown;
  price?: string | number;
  t_photo?: string;
  t_name?: string;
  baoming?: number | string;
  keshi?: number | string;
}

/** An enrolment course as its detail page reads it; `remark` and `biao` are HTML fragments. */
export interface EnrolmentCourse {
  photo?: string;
  title?: string;
  exam?: string;
  start?: string;
  end?: string;
  keshi?: number | string;
  baoming?: number | string;
  remark?: string;
  biao?: string;
  price?: string | number;
}

/** A lesson video of a course record: `video` is its full address, empty for one the learner may not watch. */
export interface LessonVideo extends CachedVideo {
  title?: string;
  video?: string;
  url?: string;
  addtime?: string;
  class_id?: Id;
  c_title?: string;
  c_photo?: string;
}

/** A recorded course as its page and the course player read it. */
export interface RecordedCourse {
  title?: string;
  photo?: string;
  exam?: string;
  start?: string;
  end?: string;
  keshi?: number | string;
  remark?: string;
  t_photo?: string;
  t_name?: string;
  t_zhu?: string;
  t_jian?: string;
  addr?: string;
  video?: LessonVideo[];
}

/** A course of the learner's own list. */
export interface OwnCourse {
  id?: Id;
  photo?: string;
  title?: string;
  description?: string;
  addtime?: string;
}

/** A learning record: unfinished ones carry the set's position, finished ones a title. */
export interface LearningRecord {
  class_title?: string;
  title?: string;
  addtime?: string;
  count?: number | string;
  class_id?: Id;
  uid?: Id;
  zhang?: Id;
  jie?: Id;
  type?: number | string;
  /** The paper's title, by which the player asks for a paper's questions. */
  t_title?: string;
  /** The set's own title. */
  name?: string;
}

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
  post<{ id: Id; video: string; url?: string }>('/api/kecheng/video', { id, user_id: userId });

/** The learner's own courses. */
export const getOwnCourses = (userId: Id | undefined) => get<OwnCourse[]>(withQuery('/api/index/ke', { id: userId }));

/** The learner's practice records, unfinished (`wei`) and finished (`yi`). */
export const getLearningRecords = (uid: Id | undefined) =>
  get<{ wei?: LearningRecord[]; yi?: LearningRecord[] }>(withQuery('/api/mine/xuexi', { uid }));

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
