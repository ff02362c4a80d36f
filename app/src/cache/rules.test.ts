/*
 * Checks the grouping, progress and list rules of the cache pages on plain in-memory entries,
 * without a store or a real download. Two builders make finished and unfinished entries, and a
 * small fake task plays a running download. Several functions under test write to the entries they
 * are given, so the tests read those objects as well as return values.
 */
import { describe, expect, it } from 'vitest';

import type { CachedVideo } from '@/store';

import { attachProgress, courseCacheList, courseGroups, entriesOf, progressOf } from './rules';

const MB = 1024 * 1024;
const done = (id: number, class_id: number, bytes: number, userid = 5): CachedVideo => ({
  id,
  class_id,
  userid,
  download: { text: '已缓存', progress: 100, filename: `lxfile:///_downloads/v${id}`, task: { downloadedSize: bytes } },
});
const going = (id: number, class_id: number, progress = 40, userid = 5): CachedVideo => ({
  id,
  class_id,
  userid,
  download: { text: '缓存中', progress, filename: '' },
});

describe('course groups', () => {
  it('sums each course in the order of its first finished entry; the last entry holds the total', () => {
    // Course 9 has no finished entry and so makes no group; course 3 comes before 8 because entry
    // 2 precedes entry 3. Its running sizes are 1,572,864 bytes = 1.5, then 1,572,864 + 524,288 =
    // 2,097,152 bytes = 2.0.
    const list = [going(1, 9), done(2, 3, 1_572_864), done(3, 8, 3 * MB), going(4, 3), done(5, 3, 524_288)];
    const groups = courseGroups(list);
    expect(groups.map((g) => g.map((v) => v.id))).toEqual([[2, 5], [3]]);
    expect(groups[0].map((v) => v.alltotalsize)).toEqual(['1.5', '2.0']);
    expect(groups[1][0].alltotalsize).toBe('3.0');
    // Unfinished entries get no size and belong to no group.
    expect(list[0].alltotalsize).toBeUndefined();
  });

  it('counts an entry whose stored copy lost its sizes as 0, and a course id as text as the same course', () => {
    const a = done(1, 3, 2 * MB);
    const b = { ...done(2, 3, 0), class_id: '3' };
    delete b.download!.task;
    expect(courseGroups([a, b]).map((g) => g.map((v) => v.alltotalsize))).toEqual([['2.0', '2.0']]);
  });
});

describe('progress', () => {
  // A zero or undefined total gives NaN or Infinity, which becomes 0. 999 of 1000 is 99.9 and
  // rounds down to 99, so 100, the mark of a finished entry, is not reached early.
  it.each([
    [0, 0, 0],
    [undefined, undefined, 0],
    [500, 0, 0],
    [1, 3, 33],
    [999, 1000, 99],
    [1000, 1000, 100],
    [1200, 1000, 100],
  ])('%s of %s bytes is %s', (got, total, p) => {
    expect(progressOf(got, total)).toBe(p);
  });

  /** A running download as the listener sees it. */
  const liveTask = () => {
    const listeners = new Set<(d: unknown) => void>();
    return {
      live: true,
      downloadedSize: 0,
      totalSize: 0,
      addEventListener: (_t: string, fn: (d: unknown) => void) => listeners.add(fn),
      removeEventListener: (_t: string, fn: (d: unknown) => void) => listeners.delete(fn),
      emit(got: number, total: number) {
        this.downloadedSize = got;
        this.totalSize = total;
        for (const fn of listeners) fn(this);
      },
      count: () => listeners.size,
    };
  };

  it('follows a running download once per page; at 100 the page builds its groups', () => {
    const task = liveTask();
    const entry: CachedVideo = { id: 1, download: { text: '缓存中', progress: 0, filename: '', task } };
    let rebuilt = 0;
    const page = {};
    const off = attachProgress(entry, page, () => rebuilt++);
    // This page already follows the task, so no second listener is added; otherwise `finished`
    // would run twice at 100.
    attachProgress(entry, page, () => rebuilt++);
    expect(task.count()).toBe(1);
    task.emit(250, 1000);
    expect([entry.download!.progress, entry.download!.text, rebuilt]).toEqual([25, '缓存中', 0]);
    task.emit(1000, 1000);
    expect([entry.download!.progress, rebuilt]).toEqual([100, 1]);
    off();
    expect(task.count()).toBe(0);
  });

  it('does not attach to a stored copy of a download', () => {
    const entry: CachedVideo = {
      id: 1,
      download: { text: '缓存中', progress: 0, filename: '', task: { downloadedSize: 9 } },
    };
    attachProgress(entry, {}, () => {});
    expect(entry.download!.progress).toBe(0);
  });
});

describe('the lists of the cache pages', () => {
  // Built anew for each test, because the functions write `checked` on the entries. Entry 5 holds
  // its user id as text and must still match 5.
  const list = () => [
    done(1, 3, 1, 5),
    done(2, 3, 1, 6),
    going(3, 3, 50, 5),
    done(4, 4, 1, 5),
    done(5, 3, 1, '5' as never),
  ];

  it('a user sees only their own entries, all unticked', () => {
    const l = list();
    l.forEach((v) => (v.checked = true));
    expect(entriesOf(l, 5).map((v) => v.id)).toEqual([1, 3, 4, 5]);
    // Entry 2 belongs to user 6 yet is unticked too: the mark is reset before the owner is
    // compared.
    expect(l.every((v) => v.checked === false)).toBe(true);
  });

  it("a course's list holds the user's finished videos of that course", () => {
    expect(courseCacheList(list(), '3', 5).map((v) => v.id)).toEqual([1, 5]);
    // An undefined user id matches no entry.
    expect(courseCacheList(list(), 3, undefined)).toEqual([]);
  });
});
