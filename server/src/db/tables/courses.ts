import type { Generated, Selectable } from 'kysely';

import type { Millis } from '../columns.js';

/** A teacher of recorded courses: picture, the courses they give (`zhu`) and a résumé (`jian`). */
export interface CourseTeacherTable {
  id: Generated<number>;
  name: string;
  photo: string;
  zhu: string;
  jian: string;
}

/**
 * A course. `type` 0 is an enrolment course (taught to a timetable, joined by
 * enrolling), 1 a recorded course (lessons on video, bought in the shop at `addr`).
 * `keshi` is the lesson count an enrolment course is taught in; a recorded
 * course counts its lessons instead. `remark` and `biao` are HTML fragments.
 */
export interface CourseTable {
  id: Generated<number>;
  type: number;
  title: string;
  description: string;
  photo: string;
  exam: string;
  start: string;
  end: string;
  keshi: number;
  /** As the shop writes it ("199.00", "0"). */
  price: string;
  shixue: number;
  teacher_id: number | null;
  remark: string;
  biao: string;
  addr: string;
  created_at: Millis;
}

/**
 * A course's place in a list of the catalogue: "lun" the banner, "re" hot,
 * "jing" selected, "xiao" small courses, "tui" recommended on the home feed.
 */
export interface CourseSectionTable {
  course_id: number;
  section: string;
  sort: number;
}

/** A lesson video of a recorded course; `file` is its key in the file storage, `trial` opens it to everyone. */
export interface CourseLessonTable {
  id: Generated<number>;
  course_id: number;
  sort: number;
  title: string;
  file: string;
  trial: number;
  created_at: Millis;
}

/** A learner's enrolment in a course (one per learner and course). */
export interface CourseEnrolmentTable {
  user_id: number;
  course_id: number;
  created_at: Millis;
}

/** A course a learner bought in the shop, granted by staff (one per learner and course). */
export interface CoursePurchaseTable {
  user_id: number;
  course_id: number;
  granted_at: Millis;
}

/**
 * A learner's standing on one practice set as the learning records show it:
 * when a question of the set was last answered and when the set was last
 * handed in (0 for never). The store keeps it itself, from every write of an
 * answer or a hand-in (migration 0047), so the records read the learner's
 * most recent sets from one index instead of their whole history.
 */
export interface LearningSetTable {
  user_id: number;
  set_id: number;
  answered_at: Millis;
  handed_at: Millis;
}

export type Course = Selectable<CourseTable>;
export type CourseLesson = Selectable<CourseLessonTable>;

declare module '../schema.js' {
  interface Database {
    course_teachers: CourseTeacherTable;
    courses: CourseTable;
    course_sections: CourseSectionTable;
    course_lessons: CourseLessonTable;
    course_enrolments: CourseEnrolmentTable;
    course_purchases: CoursePurchaseTable;
    learning_sets: LearningSetTable;
  }
}
