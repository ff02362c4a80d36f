/*
 * Covers the two pure functions of the kept-set rule, so no database is opened: which sets are let
 * go under given limits, and which launch fields tell one set from another.
 */
import { describe, expect, it } from 'vitest';

import { keptKey, overBound } from './kept';

describe('the kept-set rule', () => {
  const set = (key: string, usedAt: number, size = 10) => ({ key, usedAt, size });

  // Sets are weighed newest first, and one that does not fit is skipped without ending the walk.
  // In the last case new takes 15 of 30, big would make 95 and goes, then old brings the total to
  // 25 and stays.
  it.each([
    ['within both bounds, nothing goes', [set('a', 1), set('b', 2)], { sets: 3, chars: 100 }, []],
    [
      'past the number of sets, the one opened longest ago goes',
      [set('a', 3), set('b', 1), set('c', 2)],
      { sets: 2, chars: 100 },
      ['b'],
    ],
    [
      'past the characters, the oldest go until the rest fit',
      [set('a', 1, 40), set('b', 2, 40), set('c', 3, 40)],
      { sets: 9, chars: 90 },
      ['a'],
    ],
    [
      'a large old set goes, and smaller older ones may stay',
      [set('big', 2, 80), set('old', 1, 10), set('new', 3, 15)],
      { sets: 9, chars: 30 },
      ['big'],
    ],
  ])('%s', (_n, sets, limits, dropped) => {
    expect(overBound(sets, limits)).toEqual(dropped);
  });

  it('keys a set by learner, class, category and chapter and section, or the paper title', () => {
    const chapter = { class_id: 45, type: 1, zhang: 1, jie: 2, name: '第二节' };
    // A section's name is left out of its key, so renaming it still finds the kept copy.
    expect(keptKey('7', chapter)).toBe(keptKey('7', { ...chapter, name: '另一个名字' }));
    expect(keptKey('7', chapter)).not.toBe(keptKey('8', chapter));
    expect(keptKey('7', chapter)).not.toBe(keptKey('7', { ...chapter, jie: 3 }));
    const paper = { class_id: 45, type: 4, name: '2024年真题', zhang: undefined, jie: undefined };
    expect(keptKey('7', paper)).not.toBe(keptKey('7', { ...paper, name: '2023年真题' }));
  });
});
