import { chinaDateTime } from '@lixing/contracts';

import { type CardEntry, type Id, isCaseAnalysis, judgeLetterSet, type QuestionRecord } from './model';

// The answer card and the report as the phone makes them from a kept set while
// the server cannot be asked; they follow the server's own rules, and the
// server's figures take their place once it has the answers.

/** Points a question is worth: choices of several letters 2, case analyses none (they are read), others 1. */
export function points(qType: unknown): number {
  const t = Number(qType);
  if (t === 2 || t === 3) return 2;
  if (isCaseAnalysis(t)) return 0;
  return 1;
}

const answerable = (q: QuestionRecord) => Array.isArray(q.option) && q.option.length > 0;

/** The verdict on a kept question: the one given on the phone, else its last answer judged, else none. */
export function verdictOf(q: QuestionRecord): 0 | 1 | null {
  const given = Number(q.jieguo);
  if (q.jieguo !== undefined && q.jieguo !== null && (given === 0 || given === 1)) return given;
  const self = q.self === null || q.self === undefined ? '' : String(q.self);
  return self && answerable(q) ? judgeLetterSet(q.answer, self, q.q_type) : null;
}

/** The answer card of a kept set: a cell per question in order, and the tallies of the answerable ones. */
export function localCard(questions: QuestionRecord[]): {
  cells: CardEntry[];
  count: { dui: number; cuo: number; wei: number };
} {
  const count = { dui: 0, cuo: 0, wei: 0 };
  const cells = questions.map((q) => {
    const jieguo = verdictOf(q);
    if (answerable(q)) {
      if (jieguo === 1) count.dui++;
      else if (jieguo === 0) count.cuo++;
      else count.wei++;
    }
    return { id: q.id, jieguo };
  });
  return { cells, count };
}

/** A hand-in time as the report shows it: "YYYY-MM-DD HH:mm:ss", China time. */
export const formatAddtime = (ms: number): string => chinaDateTime(ms);

/** What a report names besides its figures: the category, and the chapter and section or the paper. */
export interface ReportKey {
  type: Id;
  zhang?: Id;
  jie?: Id;
  t_title?: string;
}

/**
 * The report of a hand-in the server has not had yet, scored as the server
 * scores: `score` the points of the right answers, `zong` the points of every
 * question, `count` the questions answered, `dui` the right among them.
 */
export function localReport(questions: QuestionRecord[], time: number, key: ReportKey, at = Date.now()) {
  let score = 0;
  let zong = 0;
  let count = 0;
  let right = 0;
  for (const q of questions) {
    const p = points(q.q_type);
    zong += p;
    const v = verdictOf(q);
    if (v === null) continue;
    count++;
    if (v === 1) {
      right++;
      score += p;
    }
  }
  return {
    id: null,
    score,
    zong,
    dui: count === 0 ? 0 : Math.round((right / count) * 10000) / 10000,
    count,
    time,
    addtime: formatAddtime(at),
    ...key,
    t_title: key.t_title ?? '',
  };
}
