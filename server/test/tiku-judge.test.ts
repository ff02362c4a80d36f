/*
 * Tests the judging of answers and the figures of a report as plain functions, without a server or
 * database. The judging table pairs a question type and key with a learner's answer; the report
 * cases work out scores, rates and times from fixed input.
 */
import { describe, expect, it } from 'vitest';

import { judgeLetterSet, storedSelf } from '../src/tiku/judge.js';
import { correctRate, formatAddtime, tally, wholeSeconds } from '../src/tiku/report.js';

describe('judging', () => {
  // [q_type, answer, self, letter set]
  const cases: [number, string, string, 0 | 1][] = [
    [1, 'B', 'B', 1],
    [1, 'B', 'A', 0],
    [2, 'A,D', 'A,D', 1],
    [2, 'A,D', 'D,A', 1],
    [2, 'A,C,D', 'A,C', 0],
    [3, 'A,B', 'B,A', 1],
    [5, '1', 'A', 1],
    [5, '1', '1', 1],
    [5, '0', 'B', 1],
    [5, '0', '0', 1],
    [5, '0', 'A', 0],
    [5, '1', 'B', 0],
    [1, 'B', '', 0],
  ];
  // Letters match in any order, but a part of the set is wrong. For type 5, key '1' accepts 'A' or
  // '1', and key '0' accepts 'B' or '0'.
  it.each(cases)('type %i, key %j, answer %j: letter set %i', (qType, answer, self, set) => {
    expect(judgeLetterSet(qType, answer, self)).toBe(set);
  });

  it('keeps a true/false answer as its option letter, other answers as sent', () => {
    expect([storedSelf(5, '1'), storedSelf(5, '0'), storedSelf(5, 'A'), storedSelf(2, 'D,A')]).toEqual([
      'A',
      'B',
      'A',
      'D,A',
    ]);
  });
});

describe('report figures', () => {
  it('scores two points for several letters, one for one letter, none for a case analysis', () => {
    const t = tally([
      { q_type: 1, jieguo: 1 },
      { q_type: 2, jieguo: 1 },
      { q_type: 3, jieguo: 0 },
      { q_type: 5, jieguo: null },
      { q_type: 4, jieguo: null },
    ]);
    // Score is 1 + 2 = 3 out of 1 + 2 + 2 + 1 = 6. The null results are left out of count.
    expect(t).toEqual({ score: 3, zong: 6, count: 3, correct: 2 });
    expect(correctRate(t)).toBe(0.6667);
    // Without answers the rate is 0, not the NaN of 0 / 0.
    expect(correctRate({ count: 0, correct: 0 })).toBe(0);
  });

  it('formats the hand-in time in China Standard Time and reads elapsed seconds leniently', () => {
    // Adding eight hours to 16:05:09 passes midnight and the end of January.
    expect(formatAddtime(Date.UTC(2024, 0, 31, 16, 5, 9))).toBe('2024-02-01 00:05:09');
    expect(['75', '75.9', '-3', 'abc', undefined].map(wholeSeconds)).toEqual([75, 75, 0, 0, 0]);
  });
});
