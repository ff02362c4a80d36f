import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { type ReportRecord, saveReport } from '../tiku/practice.js';

/** Questions a review hand-in may name. */
export const MAX_HANDED_IN = 500;

/**
 * Hands in a sitting of today's review: the questions it listed (in their
 * order) scored by the verdicts the store holds of the answers given since
 * the sitting began (`since`, as the due list told it), and kept as a hand-in
 * of the wrong-question book with the answers given, so the analyses show
 * what was handed in. A question not answered since counts as not answered.
 */
export async function handInDue(
  db: Kysely<Database>,
  r: { userId: number; questionIds: number[]; since: number; time: number },
): Promise<ReportRecord> {
  const ids = [...new Set(r.questionIds)];
  const rows = ids.length
    ? await db
        .selectFrom('tiku_questions as q')
        .leftJoin('tiku_answers as a', (j) => j.onRef('a.question_id', '=', 'q.id').on('a.user_id', '=', r.userId))
        .select(['q.id', 'q.q_type', 'a.self', 'a.jieguo', 'a.updated_at'])
        .where('q.id', 'in', ids)
        .execute()
    : [];
  const byId = new Map(rows.map((row) => [row.id, row]));
  const handed = ids.flatMap((id) => {
    const row = byId.get(id);
    if (!row) return [];
    const answered = row.updated_at !== null && Number(row.updated_at) >= r.since;
    return [
      { id, q_type: row.q_type, self: answered ? (row.self ?? '') : '', jieguo: answered ? Number(row.jieguo) : null },
    ];
  });
  return saveReport(db, {
    userId: r.userId,
    kind: 'book',
    type: 1,
    set: null,
    questions: handed.map((h) => ({ q_type: h.q_type, jieguo: h.jieguo })),
    items: handed.map((h) => ({ questionId: h.id, self: h.self, jieguo: h.jieguo })),
    time: r.time,
  });
}
