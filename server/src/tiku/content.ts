import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { bumpContentVersion } from './cache.js';
import { answerable } from './judge.js';
import type { OptionInput } from './options.js';

// Kept here as well: callers read options and their parser with the rest of the content.
export { type OptionInput, parseOptions } from './options.js';

/** A question as content is written: the type, the texts, the options and the key. */
export interface QuestionInput {
  q_type: number;
  title: string;
  options: OptionInput[];
  answer: string;
  jiexi: string;
}

/** The class a learner practises before choosing one: "建设工程法规及相关知识". */
export const DEFAULT_CLASS_ID = 45;

/** The categories whose sets are sections of chapters; the others are papers. */
export const isChapterType = (type: number): boolean => type === 1 || type === 2;

/**
 * Which sets a learner without access to the class may open, the same rule as
 * the practice lists' gate: in "章节练习" only the first section of chapter 1,
 * in "章节特训" the first section of every chapter, and no paper.
 */
export function isFreeSet(type: number, zhang: number, pos: number): boolean {
  if (type === 1) return zhang === 1 && pos === 0;
  if (type === 2) return pos === 0;
  return false;
}

/** Adds a chapter of a chapter-shaped category (its sections come with addSet). */
export async function addChapter(
  db: Kysely<Database>,
  c: { classId: number; type: number; zhang: number; title: string },
): Promise<void> {
  await db
    .insertInto('tiku_chapters')
    .values({ class_id: c.classId, type: c.type, zhang: c.zhang, title: c.title })
    .execute();
  await bumpContentVersion(db);
}

/**
 * Adds a question set with its questions: a section (`zhang`, `jie`, its
 * position `pos` in the chapter) or a paper (`pos` in its category). Returns
 * the set's id and its questions' ids in order.
 */
export async function addSet(
  db: Kysely<Database>,
  s: { classId: number; type: number; title: string; zhang?: number; jie?: number; pos: number },
  questions: QuestionInput[],
): Promise<{ setId: number; questionIds: number[] }> {
  const zhang = isChapterType(s.type) ? (s.zhang ?? 0) : 0;
  const jie = isChapterType(s.type) ? (s.jie ?? 0) : 0;
  const { id: setId } = await db
    .insertInto('tiku_sets')
    .values({
      class_id: s.classId,
      type: s.type,
      zhang,
      jie,
      pos: s.pos,
      title: s.title,
      zong: 0,
      free: isFreeSet(s.type, zhang, s.pos) ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const questionIds = await addQuestions(db, setId, questions);
  return { setId, questionIds };
}

/** Appends questions to a set, in batches, and keeps the set's `zong` (its questions that can be answered) in step. */
export async function addQuestions(db: Kysely<Database>, setId: number, questions: QuestionInput[]): Promise<number[]> {
  const last = await db
    .selectFrom('tiku_questions')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('set_id', '=', setId)
    .executeTakeFirst();
  let sort = Number(last?.sort ?? 0);
  const ids: number[] = [];
  for (let i = 0; i < questions.length; i += 500) {
    const rows = questions.slice(i, i + 500).map((q) => ({
      set_id: setId,
      sort: ++sort,
      q_type: q.q_type,
      title: q.title,
      options: JSON.stringify(q.options),
      answer: q.answer,
      jiexi: q.jiexi,
    }));
    const got = await db.insertInto('tiku_questions').values(rows).returning('id').execute();
    ids.push(...got.map((r) => r.id));
  }
  await db
    .updateTable('tiku_sets')
    .set((eb) => ({ zong: eb('zong', '+', questions.filter((q) => answerable(q.options)).length) }))
    .where('id', '=', setId)
    .execute();
  await bumpContentVersion(db);
  return ids;
}
