/*
 * Checks the question bank's pure helpers: building an answer string from taps, judging it in two
 * ways, and formatting times, rates and cells. The answer string links the first two groups, since
 * its tap order decides whether exact judging accepts it.
 */
import { describe, expect, it } from 'vitest';

import {
  cellState,
  chooseOption,
  formatTime,
  judgeExact,
  judgeLetterSet,
  occursIn,
  percent,
  preparedAnswer,
  prepareQuestions,
  typeLabel,
} from './model';

describe('building the answer string from taps', () => {
  // Replays the taps from an empty answer, feeding each result into the next: D then A gives "D",
  // then "D,A".
  const tap = (qType: number, taps: string[]) => taps.reduce((self, l) => chooseOption(self, l, qType), '');
  it.each([
    ['single choice takes the last tap', 1, ['A', 'B'], 'B'],
    ['true/false takes the last tap', 5, ['B', 'A'], 'A'],
    ['multiple keeps tap order', 2, ['D', 'A'], 'D,A'],
    ['multiple: a second tap takes the letter out with its comma', 2, ['A', 'D', 'A'], 'D'],
    ['multiple: removing the only letter leaves it empty', 2, ['A', 'D', 'A', 'D'], ''],
    ['indefinite: a middle letter goes and the rest keep their order', 3, ['A', 'B', 'C', 'B'], 'A,C'],
    ['after emptying, the next tap starts again', 3, ['A', 'A', 'C'], 'C'],
  ])('%s', (_n, qType, taps, expected) => {
    expect(tap(qType, taps)).toBe(expected);
  });

  it('marks a letter when it occurs in the answer string', () => {
    expect([occursIn('D,A', 'A'), occursIn('D,A', 'B'), occursIn('', 'A'), occursIn(null, 'A')]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('judging', () => {
  // The columns after the name are question type, correct answer, the learner's answer, the exact
  // result and the letter-set result.
  it.each([
    ['single right', 1, 'B', 'B', 1, 1],
    ['single wrong', 1, 'B', 'C', 0, 0],
    ['true/false "B" is recorded as "0"', 5, '0', 'B', 1, 1],
    ['true/false "A" is recorded as "1"', 5, '1', 'A', 1, 1],
    ['true/false "A" against "0"', 5, '0', 'A', 0, 0],
    ['multiple in answer order', 2, 'A,D', 'A,D', 1, 1],
    ['multiple in another order: exact says wrong, letter-set says right', 2, 'A,D', 'D,A', 0, 1],
    ['multiple missing a letter', 3, 'A,C,D', 'C,A', 0, 0],
  ])('%s', (_n, qType, answer, self, exact, letterSet) => {
    // Exact judging needs the answer converted first ("B" becomes "0" for type 5), whereas
    // letter-set judging takes the raw letters and converts them itself.
    expect(judgeExact(answer, preparedAnswer(self, qType))).toBe(exact);
    expect(judgeLetterSet(answer, self, qType)).toBe(letterSet);
  });
});

describe('the elapsed-time format', () => {
  // Sixty hours wrap to 00 because the hour part is taken modulo 60; 75.6 is cut down to 75
  // seconds, not rounded.
  it.each([
    [59, '00:00:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [3599, '00:59:59'],
    [60 * 3600, '00:00:00'],
    ['76', '00:01:16'],
    [75.6, '00:01:15'],
  ])('%s s is %s', (s, text) => {
    expect(formatTime(s)).toBe(text);
  });
});

describe('cells, reports and prepared lists', () => {
  it.each([
    [1, 'right'],
    [0, 'wrong'],
    ['1', 'right'],
    [undefined, 'none'],
    [2, 'none'],
    [null, 'none'],
  ])('jieguo %s draws a %s cell', (j, state) => {
    expect(cellState(j)).toBe(state);
  });

  it('rounds the correct rate with halves upward', () => {
    // 0.875 gives 87.5 and 0.125 gives 12.5, the two halves that must go up to 88 and 13.
    expect([percent(0.875), percent(1), percent(0.125), percent('0.5')]).toEqual([88, 100, 13, 50]);
  });

  it('gives each question a text self and hidden analysis, keeping a previous answer', () => {
    const [a, b] = prepareQuestions([
      { id: 1, q_type: 1, title: '', answer: 'A', self: 'B' },
      { id: 2, q_type: 1, title: '', answer: 'A', self: null },
    ]);
    // The null `self` becomes an empty text, so players can treat it as a string without checking.
    expect([a.self, b.self, a.isShow, b.myanswer]).toEqual(['B', '', false, []]);
    expect(typeLabel(4)).toBe('案例分析题');
    expect(typeLabel(9)).toBe('');
  });
});
