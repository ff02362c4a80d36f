import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import '../db/tables/review.js';
import { parseOptions } from './content.js';
import type { QuestionRecord } from './repo.js';

/** The learner's two books: 1 the wrong-question book, 2 the favourites. */
export type BookType = 1 | 2;

/** A review entry: the question with its place in the bank and in the learner's book. */
export interface ReviewEntry extends QuestionRecord {
  cid: number;
  t_id: number;
  zhang: number;
  jie: number;
  j_title: string;
  r_jieguo: number | null;
}

// What both books show of an entry: the question, its chapter and section,
// the last practice answer with its counts, and the favourite mark.
const ENTRY_COLUMNS = [
  'q.id',
  'q.q_type',
  'q.title',
  'q.options',
  'q.answer',
  'q.jiexi',
  's.zhang',
  's.jie',
  's.title as j_title',
  'a.self',
  'a.count',
  'a.cuo',
  'c.id as collect_id',
] as const;

/**
 * The entries of a book in the order they entered it: the question, its
 * chapter and section, the learner's answer (the review round's, else the
 * last practice answer), statistics and favourite mark; one query.
 */
export async function bookEntries(db: Kysely<Database>, userId: number, type: BookType): Promise<ReviewEntry[]> {
  const rows =
    type === 1
      ? await db
          .selectFrom('tiku_answers as a')
          .innerJoin('tiku_questions as q', 'q.id', 'a.question_id')
          .innerJoin('tiku_sets as s', 's.id', 'q.set_id')
          .leftJoin('tiku_collects as c', (j) => j.onRef('c.question_id', '=', 'q.id').on('c.user_id', '=', userId))
          .select([...ENTRY_COLUMNS, 'a.id as cid', 'a.r_self', 'a.r_jieguo'])
          .where('a.user_id', '=', userId)
          .where('a.in_book', '=', 1)
          .orderBy('a.book_at')
          .orderBy('a.id')
          .execute()
      : await db
          .selectFrom('tiku_collects as c')
          .innerJoin('tiku_questions as q', 'q.id', 'c.question_id')
          .innerJoin('tiku_sets as s', 's.id', 'q.set_id')
          .leftJoin('tiku_answers as a', (j) => j.onRef('a.question_id', '=', 'q.id').on('a.user_id', '=', userId))
          .select([...ENTRY_COLUMNS, 'c.id as cid', 'c.r_self', 'c.r_jieguo'])
          .where('c.user_id', '=', userId)
          .orderBy('c.created_at')
          .orderBy('c.id')
          .execute();
  return rows.map((r) => ({
    cid: r.cid,
    // The bank's id under both names, so a favourite toggle works with either.
    id: r.id,
    t_id: r.id,
    q_type: r.q_type,
    title: r.title,
    option: parseOptions(r.options),
    answer: r.answer,
    self: r.r_self ?? r.self ?? '',
    shoucang: r.collect_id === null ? 0 : 1,
    count: r.count ?? 0,
    cuo: r.cuo ?? 0,
    jiexi: r.jiexi,
    zhang: r.zhang,
    jie: r.jie,
    j_title: r.j_title,
    r_jieguo: r.r_jieguo,
  }));
}

/** One entry of the learner's book with its question's type and key; undefined when it is not the learner's. */
export async function bookEntry(db: Kysely<Database>, userId: number, type: BookType, cid: number) {
  if (type === 1) {
    return db
      .selectFrom('tiku_answers as a')
      .innerJoin('tiku_questions as q', 'q.id', 'a.question_id')
      .select(['a.id', 'q.q_type', 'q.answer'])
      .where('a.id', '=', cid)
      .where('a.user_id', '=', userId)
      .where('a.in_book', '=', 1)
      .executeTakeFirst();
  }
  return db
    .selectFrom('tiku_collects as c')
    .innerJoin('tiku_questions as q', 'q.id', 'c.question_id')
    .select(['c.id', 'q.q_type', 'q.answer'])
    .where('c.id', '=', cid)
    .where('c.user_id', '=', userId)
    .executeTakeFirst();
}

/** Keeps the review round's answer and verdict on an entry. */
export async function recordReview(
  db: Kysely<Database>,
  type: BookType,
  cid: number,
  self: string,
  jieguo: number,
): Promise<void> {
  if (type === 1) {
    await db.updateTable('tiku_answers').set({ r_self: self, r_jieguo: jieguo }).where('id', '=', cid).execute();
  } else {
    await db.updateTable('tiku_collects').set({ r_self: self, r_jieguo: jieguo }).where('id', '=', cid).execute();
  }
}

/** Ends a book's review round: its entries start the next one unanswered. */
export async function resetRound(db: Kysely<Database>, userId: number, type: BookType): Promise<void> {
  if (type === 1) {
    await db
      .updateTable('tiku_answers')
      .set({ r_self: null, r_jieguo: null })
      .where('user_id', '=', userId)
      .where('in_book', '=', 1)
      .where('r_jieguo', 'is not', null)
      .execute();
  } else {
    await db
      .updateTable('tiku_collects')
      .set({ r_self: null, r_jieguo: null })
      .where('user_id', '=', userId)
      .where('r_jieguo', 'is not', null)
      .execute();
  }
}

/** Takes a question out of the learner's wrong-question book; false when the entry is not in it. */
export async function removeFromBook(db: Kysely<Database>, userId: number, cid: number): Promise<boolean> {
  const r = await db
    .updateTable('tiku_answers')
    .set({ in_book: 0, r_self: null, r_jieguo: null })
    .where('id', '=', cid)
    .where('user_id', '=', userId)
    .where('in_book', '=', 1)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
