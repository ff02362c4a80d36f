import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';

import { clearStorage, getStorage, setStorage, storedUser } from '@/platform/storage';

import { useSessionStore } from './index';

/** A new run of the app: a fresh store loaded from what storage holds. */
const start = () => {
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
    expect(getStorage('k')).toStrictEqual(value);
  });

  it('reads a missing key as empty text and a guest as no user', () => {
    expect(getStorage('userInfo')).toBe('');
    expect(storedUser()?.id).toBeUndefined();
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
    expect(s.classid).toBe(45);
    expect(start().classid).toBe('');
  });

  it('adds a cached video, replaces one with the same id in place, and removes by id', () => {
    const s = start();
    s.changedownload({ id: 1, title: 'a' });
    s.changedownload({ id: 2, title: 'b' });
    s.changedownload({ id: '1', title: 'a2' });
    expect(s.videolists.map((v) => v.title)).toEqual(['a2', 'b']);
    s.canceldownload(99);
    s.canceldownload(2);
    expect(start().videolists.map((v) => v.title)).toEqual(['a2']);
  });
});
