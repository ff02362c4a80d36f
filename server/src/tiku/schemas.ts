import { Type } from 'typebox';

import { IdText, Int, IntOrNull, Row, Text } from '../http/schemas.js';

/** The fields that name one question set: class, category, and chapter and section or paper title. */
export const SetKeyFields = {
  class_id: IdText('the exam class; absent: the default class'),
  type: IdText('practice category 1 to 7'),
  zhang: IdText('chapter of a section'),
  jie: IdText('section within the chapter'),
  t_title: Text('title of a paper'),
};

/** One option of a choice question. */
const Option = Row({ code: Type.String(), content: Type.String() });

/** A question as the players read it, with the learner's answer, favourite mark and answer counts. */
export const QuestionRecord = Row({
  id: Int,
  t_id: Int,
  q_type: Int,
  title: Type.String(),
  option: Type.Array(Option),
  answer: Type.String(),
  jiexi: Type.String(),
  self: Type.String(),
  shoucang: Int,
  count: Int,
  cuo: Int,
  cid: Type.Optional(Int),
});

/** A review entry: a question of a book with its place in the bank and its entry id. */
export const ReviewEntry = Row({
  ...QuestionRecord.properties,
  cid: Int,
  zhang: Int,
  jie: Int,
  j_title: Type.String(),
});

/** The tallies of an answer card. */
export const CardCount = Row({ dui: Int, cuo: Int, wei: Int });

/** The report every hand-in answers with. */
export const ReportRecord = Row({
  id: IntOrNull,
  score: Int,
  zong: Int,
  dui: Type.Number({ description: 'right answers over answers given' }),
  count: Int,
  time: Int,
  addtime: Type.String(),
  type: Int,
  zhang: Type.Optional(Int),
  jie: Type.Optional(Int),
  t_title: Type.String(),
});

/** A project, or a class with the project it belongs to. */
export const CatalogueEntry = Row({ id: Int, name: Type.String(), project_id: Type.Optional(Int) });

/** A project of the two-level catalogue with its classes as `child`. */
export const CateItem = Row({
  id: Int,
  name: Type.String(),
  child: Type.Array(Row({ id: Int, pid: Int, name: Type.String() })),
});

/** A question of today's review: a book entry with its due time. */
export const DueEntry = Row({ ...ReviewEntry.properties, due: Type.String({ description: 'due at, China time' }) });

/** A mastered question: a book entry with the day it was mastered. */
export const MasteredEntry = Row({
  ...ReviewEntry.properties,
  mastered: Type.String({ description: 'the day it was mastered' }),
});

/** How many questions of the book are due today and how many are mastered. */
export const BookCounts = Row({ due: Int, mastered: Int });
