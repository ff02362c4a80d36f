import type { Kysely } from 'kysely';

import { prepared } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { formatAddtime } from '../tiku/report.js';

/** How many records of each kind the learning records show. */
const SHOWN = 100;

/** A set the learner answered in and has not handed in since, with where it stands. */
export interface UnfinishedRecord {
  class_title: string;
  addtime: string;
  count: number;
  class_id: number;
  uid: number;
  type: number;
  /** Chapter and section of a chapter set (types 1 and 2). */
  zhang?: number;
  jie?: number;
  /** The paper title of a paper (types 3 to 7): the player asks for a paper by it. */
  t_title?: string;
  /** The set's own title (section or paper), the player's window title. */
  name: string;
}

/** A hand-in. */
export interface FinishedRecord {
  title: string;
  addtime: string;
  count: number;
}

// Both read on every visit to the records page: built once, run with new values.
const openSets = prepared((db, p: { userId: number }) =>
  db
    .selectFrom('learning_sets as l')
    .innerJoin('tiku_progress as pr', (j) =>
      j.onRef('pr.user_id', '=', 'l.user_id').onRef('pr.set_id', '=', 'l.set_id'),
    )
    .innerJoin('tiku_sets as s', 's.id', 'l.set_id')
    .innerJoin('exam_classes as c', 'c.id', 's.class_id')
    .select([
      's.id',
      's.class_id',
      's.type',
      's.zhang',
      's.jie',
      's.title',
      's.zong',
      'c.name as class_name',
      'l.answered_at',
    ])
    .where('l.user_id', '=', p.userId)
    .whereRef('l.answered_at', '>', 'l.handed_at')
    .where('pr.zi', '>', 0)
    .orderBy('l.answered_at', 'desc')
    .orderBy('l.set_id', 'desc')
    .limit(SHOWN),
);

const handIns = prepared((db, p: { userId: number }) =>
  db
    .selectFrom('tiku_reports as r')
    .leftJoin('tiku_sets as s', 's.id', 'r.set_id')
    .select(['r.id', 'r.kind', 'r.count', 'r.created_at', 's.title'])
    .where('r.user_id', '=', p.userId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(SHOWN),
);

/** Titles of the hand-ins of the review books, which belong to no set. */
const BOOK_TITLES: Record<string, string> = { book: '错题集', collect: '收藏列表' };

/**
 * A learner's practice records: the sets answered since their last hand-in,
 * the most recent first, and the hand-ins, the newest first; at most SHOWN of
 * each. Both read the first rows of one index of the learner's own (the
 * store's per-set summary `learning_sets`, and the hand-ins by time), so
 * their cost is the rows shown, however long the learner's history.
 */
export async function learningRecords(
  db: Kysely<Database>,
  userId: number,
): Promise<{ wei: UnfinishedRecord[]; yi: FinishedRecord[] }> {
  const [started, reports] = await Promise.all([openSets(db, { userId }), handIns(db, { userId })]);

  const wei = started.map((s): UnfinishedRecord => {
    const paper = s.type > 2;
    return {
      class_title: `${s.class_name} · ${s.title}`,
      addtime: formatAddtime(Number(s.answered_at)),
      count: s.zong,
      class_id: s.class_id,
      uid: userId,
      type: s.type,
      ...(paper ? { t_title: s.title } : { zhang: s.zhang, jie: s.jie }),
      name: s.title,
    };
  });

  const yi = reports.map((r): FinishedRecord => ({
    title: r.title ?? BOOK_TITLES[r.kind] ?? '练习',
    addtime: formatAddtime(Number(r.created_at)),
    count: r.count,
  }));
  return { wei, yi };
}
