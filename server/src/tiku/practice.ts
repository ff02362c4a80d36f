import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import type { TikuSet } from '../db/tables/tiku.js';
import { now, sql } from '../db/sql.js';
import { setContent } from './cache.js';
import { isChapterType } from './content.js';
import { correctRate, formatAddtime, tally, type Scored } from './report.js';
import { setVerdicts } from './repo.js';

/** The practice categories and the member of the counts reply that tells each has content. */
export const COUNT_FIELDS: Record<number, string> = { 1: 'lx', 2: 'tx', 3: 'xl', 4: 'zt', 5: 'mn', 6: 'cc', 7: 'mj' };

/**
 * Records a judged practice answer in one upsert: the last answer and verdict,
 * the answer counts, and, for a wrong answer, the wrong-question book. A
 * question answered for the first time also counts towards its set's `zi`.
 */
export async function recordAnswer(
  db: Kysely<Database>,
  a: { userId: number; questionId: number; setId: number; self: string; jieguo: 0 | 1; time: number },
): Promise<void> {
  const t = now();
  const wrong = a.jieguo === 0 ? 1 : 0;
  const row = await db
    .insertInto('tiku_answers')
    .values({
      user_id: a.userId,
      question_id: a.questionId,
      set_id: a.setId,
      self: a.self,
      jieguo: a.jieguo,
      count: 1,
      cuo: wrong,
      time: a.time,
      updated_at: t,
      in_book: wrong,
      book_at: wrong ? t : 0,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'question_id']).doUpdateSet({
        self: a.self,
        jieguo: a.jieguo,
        count: sql<number>`tiku_answers.count + 1`,
        cuo: sql<number>`tiku_answers.cuo + ${wrong}`,
        time: a.time,
        updated_at: t,
        // A wrong answer puts the question (back) into the book; a right one leaves the book alone.
        ...(wrong
          ? {
              in_book: 1,
              book_at: sql<number>`case when tiku_answers.in_book = 0 then ${t} else tiku_answers.book_at end`,
            }
          : {}),
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  if (Number(row.count) === 1) {
    await db
      .insertInto('tiku_progress')
      .values({ user_id: a.userId, set_id: a.setId, zi: 1 })
      .onConflict((oc) => oc.columns(['user_id', 'set_id']).doUpdateSet({ zi: sql<number>`tiku_progress.zi + 1` }))
      .execute();
  }
}

/** The answer card of a set: one cell per question in order, with the tallies. */
export async function setCard(db: Kysely<Database>, setId: number, userId: number) {
  const [content, verdicts] = await Promise.all([setContent(db, setId), setVerdicts(db, setId, userId)]);
  const count = { dui: 0, cuo: 0, wei: 0 };
  const cells = content.map((q) => {
    const jieguo = verdicts.get(q.id) ?? null;
    if (jieguo === 1) count.dui++;
    else if (jieguo === 0) count.cuo++;
    else count.wei++;
    return { id: q.id, jieguo };
  });
  return { cells, count };
}

/** The set of a category whose question the learner answered last, for a hand-in that does not name its paper. */
export async function lastAnsweredSet(
  db: Kysely<Database>,
  userId: number,
  classId: number,
  type: number,
): Promise<TikuSet | undefined> {
  return db
    .selectFrom('tiku_answers as a')
    .innerJoin('tiku_sets as s', 's.id', 'a.set_id')
    .selectAll('s')
    .where('a.user_id', '=', userId)
    .where('s.class_id', '=', classId)
    .where('s.type', '=', type)
    .orderBy('a.updated_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The report record every hand-in answers with. */
export interface ReportRecord {
  id: number | null;
  score: number;
  zong: number;
  dui: number;
  count: number;
  time: number;
  addtime: string;
  type: number;
  zhang?: number;
  jie?: number;
  t_title: string;
}

/**
 * Scores a hand-in and keeps it (a guest's is only scored). `set` names the
 * practice set; review hand-ins have none and carry no chapter or section.
 */
export async function saveReport(
  db: Kysely<Database>,
  r: { userId: number | null; kind: string; type: number; set: TikuSet | null; questions: Scored[]; time: number },
): Promise<ReportRecord> {
  const t = tally(r.questions);
  const created = now();
  let id: number | null = null;
  if (r.userId !== null) {
    const row = await db
      .insertInto('tiku_reports')
      .values({
        user_id: r.userId,
        kind: r.kind,
        class_id: r.set?.class_id ?? null,
        type: r.type,
        set_id: r.set?.id ?? null,
        score: t.score,
        zong: t.zong,
        correct: t.correct,
        count: t.count,
        time: r.time,
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = row.id;
  }
  const set = r.set;
  const chapter = !!set && isChapterType(set.type);
  return {
    id,
    score: t.score,
    zong: t.zong,
    dui: correctRate(t),
    count: t.count,
    time: r.time,
    addtime: formatAddtime(created),
    type: r.type,
    ...(chapter ? { zhang: set.zhang, jie: set.jie } : {}),
    t_title: set && !chapter ? set.title : '',
  };
}

/** The questions of a set with the learner's verdicts, as a hand-in scores them. */
export async function scoredSet(db: Kysely<Database>, setId: number, userId: number): Promise<Scored[]> {
  const [content, verdicts] = await Promise.all([setContent(db, setId), setVerdicts(db, setId, userId)]);
  return content.map((q) => ({ q_type: q.q_type, jieguo: verdicts.get(q.id) ?? null }));
}
