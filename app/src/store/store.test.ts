/*
 * Checks that values survive local storage unchanged and that the session store comes back from it
 * after a restart. A restart is imitated by building a second store on a new Pinia: whatever the
 * second one holds can only have come through storage, so each change has to be written at once.
 * The last group covers the cache list, whose entries may carry a live download that cannot be
 * stored as it is.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';

import { readUser } from '@/composables/user';
import { clearStorage, getStorage, setStorage } from '@/platform/storage';

import { useSessionStore } from './index';

/** A new run of the app: a fresh store loaded from what storage holds. */
const start = () => {
  // Pinia keeps one store per instance, so without a new instance useSessionStore would return the
  // store already in memory and no test would exercise loading.
  setActivePinia(createPinia());
  return useSessionStore();
};

beforeEach(() => localStorage.clear());

describe('local storage', () => {
  it.each([
    ['an object', { id: 7, tel: '13800138000', nested: { a: [1, '二'] } }],
    ['a list', [1, 'two', { three: 3 }]],
    ['a text', '建设工程'],
    ['a text that looks like a number', '45'],
    ['a number', 45],
    ['true', true],
    ['false', false],
  ])('gives back %s as written', (_name, value) => {
    setStorage('k', value);
    // Strict equality keeps the text '45' and the number 45 apart, so storage has to preserve the
    // type as well as the value.
    expect(getStorage('k')).toStrictEqual(value);
  });

  it('reads a missing key as empty text and a guest as no user', () => {
    expect(getStorage('userInfo')).toBe('');
    expect(readUser()?.id).toBeUndefined();
  });
});

describe('SessionStore', () => {
  it('starts empty on a first start', () => {
    const s = start();
    expect([s.projectid, s.classid, s.classname, s.userId]).toEqual(['', '', '', '']);
    expect(s.videolists).toEqual([]);
  });

  it('keeps committed values across a restart', () => {
    const s = start();
    s.changeprojectid(2);
    s.changeclassid(45);
    s.changeclassname('建设工程法规及相关知识');
    s.login(9);
    const again = start();
    expect([again.projectid, again.classid, again.classname, again.userId]).toEqual([
      2,
      45,
      '建设工程法规及相关知识',
      9,
    ]);
  });

  it('keeps its in-memory values when storage is emptied, until the next start', () => {
    const s = start();
    s.changeclassid(45);
    clearStorage();
    // Storage is read only while the store is being set up, so emptying it later does not reach
    // the refs.
    expect(s.classid).toBe(45);
    expect(start().classid).toBe('');
  });

  it('adds a cached video, replaces one with the same id in place, and removes by id', () => {
    const s = start();
    s.changedownload({ id: 1, title: 'a' });
    s.changedownload({ id: 2, title: 'b' });
    // Ids are compared as text, so '1' replaces the entry with id 1 and keeps its place ahead of
    // 'b'.
    s.changedownload({ id: '1', title: 'a2' });
    expect(s.videolists.map((v) => v.title)).toEqual(['a2', 'b']);
    // An unknown id must remove nothing; a findIndex result of −1 passed on to splice would take
    // the last entry.
    s.canceldownload(99);
    s.canceldownload(2);
    expect(start().videolists.map((v) => v.title)).toEqual(['a2']);
  });
});

describe('the stored cache list', () => {
  it('keeps a running download as its sizes and stored path, so the whole list still stores', () => {
    const s = start();
    // A live handle refers back to itself through its listeners: as JSON it could not be written at all.
    const task: Record<string, unknown> = { downloadedSize: 2048, totalSize: 4096, filename: '_downloads/v1-a' };
    // JSON.stringify throws on a cycle, so this one entry would stop the finished download beside
    // it from being stored too.
    task.self = task;
    task.addEventListener = () => {};
    s.changedownload({ id: 2, title: '已缓存的', download: { text: '已缓存', progress: 100, filename: 'f' } });
    s.changedownload({ id: 1, title: 'b', download: { text: '缓存中', progress: 0, filename: '', task } });
    const again = start();
    expect(again.videolists.map((v) => v.title)).toEqual(['已缓存的', 'b']);
    // Exact equality shows that only the three plain fields were stored, without self or the
    // listener function.
    expect(again.videolists[1].download?.task).toEqual({
      downloadedSize: 2048,
      totalSize: 4096,
      filename: '_downloads/v1-a',
    });
    // The open page's record keeps its live handle.
    expect(s.videolists[1].download?.task).toHaveProperty('self');
  });

  // The match is by video id alone and ignores userid, so the second learner's entry takes the
  // place of the first.
  it('two learners of one phone caching one video end with one entry, the later one', () => {
    const s = start();
    s.changedownload({ id: 9, userid: 5 });
    s.changedownload({ id: '9', userid: 6 });
    expect(start().videolists).toEqual([{ id: '9', userid: 6 }]);
  });
});
