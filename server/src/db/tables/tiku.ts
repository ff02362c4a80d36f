import type { Generated, Selectable } from 'kysely';

import type { Millis } from '../columns.js';

/** A chapter of a chapter-shaped practice category (types 1 and 2) of one class. */
export interface TikuChapterTable {
  id: Generated<number>;
  class_id: number;
  type: number;
  zhang: number;
  title: string;
}

/**
 * A question set: a section of a chapter (types 1 and 2, named by `zhang` and
 * `jie`) or a paper (types 3 to 7, named by `title`; `zhang` and `jie` are 0).
 * `zong` is kept in step with the set's questions by the repository, so lists
 * never count questions; `free` marks the sets a learner without access may open.
 */
export interface TikuSetTable {
  id: Generated<number>;
  class_id: number;
  type: number;
  zhang: number;
  jie: number;
  /** Position of a section within its chapter (from 0), or of a paper within its category. */
  pos: number;
  title: string;
  zong: number;
  free: number;
}

/** One question; `options` is the JSON text of its [{code, content}] list. */
export interface TikuQuestionTable {
  id: Generated<number>;
  set_id: number;
  sort: number;
  q_type: number;
  title: string;
  options: string;
  answer: string;
  jiexi: string;
}

/**
 * A learner's standing on one question: the last practice answer and its
 * verdict, how often it was answered and how often wrongly, and whether the
 * question sits in the learner's wrong-question book (the row's id is the
 * book entry's `cid`).
 */
export interface TikuAnswerTable {
  id: Generated<number>;
  user_id: number;
  question_id: number;
  set_id: number;
  self: string;
  jieguo: number;
  count: number;
  cuo: number;
  /** Seconds on the clock when the answer was given. */
  time: number;
  updated_at: Millis;
  in_book: number;
  book_at: Millis;
  /**
   * The review round: the answer given to the entry in the wrong-question
   * book's player and its verdict, kept until the book is handed in (which
   * starts a new round); they never change the practice figures above.
   */
  r_self: string | null;
  r_jieguo: number | null;
}

/** How many questions of a set a learner has answered (`zi` of the practice lists). */
export interface TikuProgressTable {
  user_id: number;
  set_id: number;
  zi: number;
}

/** A favourite question of a learner; the row's id is the favourites entry's `cid`. */
export interface TikuCollectTable {
  id: Generated<number>;
  user_id: number;
  question_id: number;
  created_at: Millis;
  /** The review round of the favourites, as on the answers' book entries. */
  r_self: string | null;
  r_jieguo: number | null;
}

/** One question of a review hand-in as it was handed in, so its analyses can be read afterwards. */
export interface TikuReportItemTable {
  report_id: number;
  /** Position in the handed-in list, from 0. */
  pos: number;
  question_id: number;
  /** The review round's answer, empty when the entry was not answered. */
  self: string;
  jieguo: number | null;
}

/** Access of a learner to every practice set of a class, given by staff. */
export interface TikuGrantTable {
  user_id: number;
  class_id: number;
  granted_at: Millis;
}

/** A learner's request for access to a class, waiting for staff. */
export interface TikuAccessRequestTable {
  id: Generated<number>;
  user_id: number;
  class_id: number;
  tel: string;
  created_at: Millis;
  /** When staff granted the class; null while the request waits. */
  handled_at: Millis | null;
}

/** A hand-in and the report it produced. */
export interface TikuReportTable {
  id: Generated<number>;
  user_id: number | null;
  /** "set" for a practice set, "book" for the wrong-question book, "collect" for the favourites, "guest". */
  kind: string;
  class_id: number | null;
  type: number;
  set_id: number | null;
  score: number;
  zong: number;
  correct: number;
  count: number;
  time: number;
  created_at: Millis;
}

/** A carousel picture: `type` 1 on the question-bank tab, 0 on the home tab. */
export interface BannerTable {
  id: Generated<number>;
  type: number;
  banner: string;
  url: string;
  sort: number;
}

export type TikuSet = Selectable<TikuSetTable>;
export type TikuQuestion = Selectable<TikuQuestionTable>;

declare module '../schema.js' {
  interface Database {
    tiku_chapters: TikuChapterTable;
    tiku_sets: TikuSetTable;
    tiku_questions: TikuQuestionTable;
    tiku_answers: TikuAnswerTable;
    tiku_progress: TikuProgressTable;
    tiku_collects: TikuCollectTable;
    tiku_grants: TikuGrantTable;
    tiku_access_requests: TikuAccessRequestTable;
    tiku_reports: TikuReportTable;
    tiku_report_items: TikuReportItemTable;
    banners: BannerTable;
  }
}
