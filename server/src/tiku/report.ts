import { chinaDateTime } from '@lixing/contracts';

/** Points a question is worth in a report: choices of one letter 1, of several letters 2; case analyses are read, not scored. */
export function points(qType: number): number {
  if (qType === 2 || qType === 3) return 2;
  if (qType === 4) return 0;
  return 1;
}

/** One question of a hand-in: its type and the learner's verdict (null when unanswered). */
export interface Scored {
  q_type: number;
  jieguo: number | null;
}

/** The figures of a report, from the questions handed in. */
export interface Tally {
  /** Points of the questions answered right. */
  score: number;
  /** Points of all the questions. */
  zong: number;
  /** Questions answered. */
  count: number;
  /** Questions answered right. */
  correct: number;
}

/**
 * Scores a hand-in: `score` counts the points of the right answers, `zong`
 * the points of every question handed in, `count` the questions answered.
 */
export function tally(questions: Scored[]): Tally {
  const t: Tally = { score: 0, zong: 0, count: 0, correct: 0 };
  for (const q of questions) {
    const p = points(q.q_type);
    t.zong += p;
    if (q.jieguo === null || q.jieguo === undefined) continue;
    t.count++;
    if (q.jieguo === 1) {
      t.correct++;
      t.score += p;
    }
  }
  return t;
}

/** The correct rate: right answers among the answers given, 0 when none was given. */
export function correctRate(t: Pick<Tally, 'count' | 'correct'>): number {
  return t.count === 0 ? 0 : Math.round((t.correct / t.count) * 10000) / 10000;
}

/** A hand-in time as the report shows it: "YYYY-MM-DD HH:mm:ss" in China Standard Time. */
export const formatAddtime = (ms: number): string => chinaDateTime(ms);

/** Elapsed seconds as sent by a player (a whole or real number), as whole seconds. */
export function wholeSeconds(v: string | undefined): number {
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.min(Math.floor(n), 10 * 365 * 24 * 3600);
}

/** The tallies of an answer card: right, wrong and not yet answered. */
export interface CardCount {
  dui: number;
  cuo: number;
  wei: number;
}

/**
 * Tallies the cells of an answer card by their verdict (null when not
 * answered yet); a question that cannot be answered has a cell but is not
 * counted, so a card can be complete.
 */
export function cardCount(cells: Iterable<{ jieguo: number | null; answerable: boolean }>): CardCount {
  const count: CardCount = { dui: 0, cuo: 0, wei: 0 };
  for (const c of cells) {
    if (!c.answerable) continue;
    if (c.jieguo === 1) count.dui++;
    else if (c.jieguo === 0) count.cuo++;
    else count.wei++;
  }
  return count;
}
