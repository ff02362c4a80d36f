import { Type } from 'typebox';

import { Int, Row } from '../http/schemas.js';

// The replies of the course catalogue, the course pages and the learner's
// courses and records. The server writes each reply by its schema, and the
// app reads them as types.

const S = Type.String();
const Opt = Type.Optional;

/** A course of a catalogue list; each list sends the members its page reads. */
export const CourseItem = Row({
  id: Int,
  type: Int,
  photo: Opt(S),
  title: S,
  description: Opt(S),
  start: Opt(S),
  end: Opt(S),
  shixue: Opt(Int),
  price: Opt(S),
  t_photo: Opt(S),
  t_name: Opt(S),
  baoming: Opt(Int),
  keshi: Opt(Int),
});

/** A lesson of a course record: `video` and `url` hold its address, empty when the learner may not watch it. */
export const LessonItem = Row({
  id: Int,
  title: S,
  video: S,
  url: S,
  trial: Int,
  addtime: S,
  class_id: Int,
  c_title: S,
  c_photo: S,
});

/** A recorded course with its lessons, as its page and the course player read it. */
export const CourseDetail = Row({
  id: Int,
  type: Int,
  title: S,
  description: S,
  photo: S,
  exam: S,
  start: S,
  end: S,
  keshi: Int,
  baoming: Int,
  price: S,
  shixue: Int,
  remark: S,
  addr: S,
  t_photo: S,
  t_name: S,
  t_zhu: S,
  t_jian: S,
  video: Type.Array(LessonItem),
});

/** An enrolment course as its detail page reads it; `remark` and `biao` are HTML fragments. */
export const EnrolmentDetail = Row({
  id: Int,
  type: Int,
  photo: S,
  title: S,
  exam: S,
  start: S,
  end: S,
  keshi: Int,
  baoming: Int,
  remark: S,
  biao: S,
  price: S,
});

/** A course of the learner's own list. */
export const OwnCourseItem = Row({ id: Int, type: Int, photo: S, title: S, description: S, addtime: S });

/** The learner's practice records: unfinished sets (`wei`) with their place, finished ones (`yi`). */
export const LearningRecords = Row({
  wei: Type.Array(
    Row({
      class_title: S,
      addtime: S,
      count: Int,
      class_id: Int,
      uid: Int,
      type: Int,
      zhang: Opt(Int),
      jie: Opt(Int),
      t_title: Opt(S),
      name: S,
    }),
  ),
  yi: Type.Array(Row({ title: S, addtime: S, count: Int })),
});

/** A fresh address of one lesson. */
export const LessonAddress = Row({ id: Int, video: S, url: S });
