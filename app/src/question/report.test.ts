/*
 * Checks how a kept set is scored from its records alone: the verdict on one question, then the
 * answer card, then the full report. The card and the report both take their verdicts from
 * verdictOf, so the first group of cases underlies the other two.
 */
import { describe, expect, it } from 'vitest';

import type { QuestionRecord } from './model';
import { formatAddtime, localCard, localReport, verdictOf } from './report';

const opts = [
  { code: 'A', content: 'a' },
  { code: 'B', content: 'b' },
];
const q = (fields: Partial<QuestionRecord>): QuestionRecord => ({
  id: 1,
  q_type: 1,
  title: '',
  option: opts,
  answer: 'B',
  ...fields,
});

describe('scoring a kept set on the phone', () => {
  it.each<[string, Partial<QuestionRecord>, 0 | 1 | null]>([
    ['a verdict given on the phone wins over the answer kept', { self: 'B', jieguo: 0 }, 0],
    ['an earlier answer is judged by letter set', { q_type: 2, answer: 'A,C', self: 'C,A' }, 1],
    ['a true/false letter counts as its digit', { q_type: 5, answer: '1', self: 'A' }, 1],
    ['no answer, no verdict', { self: '' }, null],
    ['a case analysis is never judged', { q_type: 4, option: [], answer: '见解析', self: '见解析' }, null],
  ])('%s', (_n, fields, verdict) => {
    expect(verdictOf(q(fields))).toBe(verdict);
  });

  it('tallies the card over the answerable questions only, in order', () => {
    const card = localCard([
      q({ id: 1, jieguo: 1 }),
      q({ id: 2, self: 'A' }),
      q({ id: 3 }),
      q({ id: 4, q_type: 4, option: [] }),
    ]);
    // Question 2 has no jieguo, so its A is judged against B and is wrong; question 4 has no
    // options, so it gets a cell but enters no tally.
    expect(card.cells.map((c) => c.jieguo)).toEqual([1, 0, null, null]);
    expect(card.count).toEqual({ dui: 1, cuo: 1, wei: 1 });
  });

  it('reports as the server does: points by type, the rate among answers given, the key of the set', () => {
    const report = localReport(
      [
        q({ jieguo: 1 }),
        q({ q_type: 2, answer: 'A,B', jieguo: 1 }),
        q({ q_type: 5, answer: '1', jieguo: 0 }),
        q({ q_type: 4, option: [] }),
        q({}),
      ],
      75,
      { type: 4, t_title: '2024年真题' },
      Date.UTC(2026, 0, 31, 16, 30, 5),
    );
    // The points are 1 + 2 + 1 + 0 + 1 = 5, and the two right answers earn 1 + 2 = 3. The rate is
    // 2 / 3 to four places, and 16:30:05 UTC plus eight hours falls on the next day.
    expect(report).toEqual({
      id: null,
      score: 3,
      zong: 5,
      dui: 0.6667,
      count: 3,
      time: 75,
      addtime: '2026-02-01 00:30:05',
      type: 4,
      t_title: '2024年真题',
    });
    // With nothing answered the rate must be 0, not the NaN of 0 / 0.
    expect(localReport([q({})], 0, { type: 1, zhang: 1, jie: 2 })).toMatchObject({ dui: 0, count: 0, t_title: '' });
    expect(formatAddtime(Date.UTC(2026, 11, 31, 15, 59, 59))).toBe('2026-12-31 23:59:59');
  });
});
