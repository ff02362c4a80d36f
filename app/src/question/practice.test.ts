/*
 * Pins down which chapter a practice list expands, how far the open pictures reach, and which
 * sections and papers open without access. The chapter cases go through markChapters, which writes
 * its marks onto the chapters passed in, and the resulting currenrIndex then feeds sectionPicture.
 * The gate cases call sectionIsFree and paperPicture directly, as neither reads a marker.
 */
import { describe, expect, it } from 'vitest';

import type { Chapter } from '@/api/tiku';

import { markChapters, paperPicture, sectionIsFree, sectionPicture } from './practice';

const chapter = (zhang: number, zi: number, zong: number, sections: [number, number][] = []): Chapter => ({
  zhang,
  title: `第${zhang}章`,
  zi,
  zong,
  jie: sections.map(([szi, szong], n) => ({ zhang, jie: n + 1, j_title: `第${n + 1}节`, zi: szi, zong: szong })),
});

describe('chapter progress markers', () => {
  it.each([
    ['none complete: the first expands', [chapter(1, 0, 5), chapter(2, 1, 5)], 0],
    ['the complete chapter expands', [chapter(1, 0, 5), chapter(2, 5, 5), chapter(3, 0, 5)], 1],
    ['several complete: the last wins', [chapter(1, 5, 5), chapter(2, 0, 5), chapter(3, 4, 4)], 2],
  ])('%s', (_n, chapters, expanded) => {
    const marked = markChapters(chapters);
    // Compares the whole row of flags, so a second expanded chapter fails as surely as a wrong
    // one.
    expect(marked.map((c) => c.status === 'expand')).toEqual(marked.map((_c, i) => i === expanded));
  });

  it('sets the marker from the last completed section, and the first chapter never stays at −2', () => {
    const [a, b, c] = markChapters([
      chapter(1, 0, 9, [[0, 3]]),
      chapter(2, 2, 9, [
        [3, 3],
        [0, 3],
        [3, 3],
      ]),
      chapter(3, 0, 9, [[1, 3]]),
    ]);
    // In chapter 2 the sections at 0 and 2 are complete: the marker goes to −1, then to 2 − 1 = 1,
    // and the unfinished one between does not hold it back.
    expect([a.currenrIndex, b.currenrIndex, c.currenrIndex]).toEqual([-1, 1, -2]);
    // Sections up to marker + 1 show open; the rest the lock unless access is held.
    expect([0, 1, 2, 3].map((n) => sectionPicture(0, n, b.currenrIndex))).toEqual(['open', 'open', 'open', 'lock']);
    expect(sectionPicture(1, 3, c.currenrIndex)).toBe('open');
    // A marker of −2 reaches only to position −1, so even the first section is locked.
    expect(sectionPicture(undefined, 0, c.currenrIndex)).toBe('lock');
  });
});

describe('the gate', () => {
  it.each([
    ['no access, chapter 1 section 1, chapter list', 0, 0, 1, true, true],
    ['no access, chapter 2 section 1, chapter list', 0, 0, 2, true, false],
    ['no access, chapter 2 section 1, special training', 0, 0, 2, false, true],
    ['no access, second section', 0, 1, 1, false, false],
    ['access', 1, 3, 4, true, true],
    ['flag absent opens all', undefined, 3, 4, true, true],
    ['flag "0" as text opens all', '0', 3, 4, true, true],
  ])('%s', (_n, quanxian, n, zhang, firstOnly, free) => {
    // The lock is a strict comparison with the number 0, which is why the text "0" opens.
    expect(sectionIsFree(quanxian, n, zhang, firstOnly)).toBe(free);
  });

  it('papers show the open picture for 1, the lock for 0 and nothing otherwise', () => {
    expect([paperPicture(1), paperPicture(0), paperPicture(undefined)]).toEqual(['open', 'lock', '']);
  });
});
