import { beforeEach, describe, expect, it } from 'vitest';

import { host } from '@/host';
import { currentToast } from '@/platform/notice';
import { seedStorage } from '@/test/page';

import { guardPage, openSignedIn, requireSignIn } from './guard';
import { clearUser, isSignedIn, readUser, saveUser, updateUser, userToken } from './user';

const learner = { id: 7, tel: '13800138000', nickname: '学员', token: 'tok_abc' };

describe('the stored user record', () => {
  it.each([
    ['a record', learner, true],
    ['a record without an id', { tel: '13800138000' }, false],
    ['an empty id', { id: '' }, false],
    ['a null id', { id: null }, false],
    ['a text', 'x', false],
    ['a list', [1], false],
  ])('%s reads as signed in: %s', (_name, stored, signedIn) => {
    seedStorage({ userInfo: stored });
    expect(isSignedIn()).toBe(signedIn);
    expect(readUser() === undefined).toBe(typeof stored !== 'object' || Array.isArray(stored));
  });

  it('hands out copies, and a change merges into what is stored now, not into an old copy', () => {
    seedStorage({ userInfo: learner });
    const old = readUser()!;
    old.nickname = 'changed in a page only';
    updateUser({ photo: '/uploads/a.png' });
    saveUser({ ...readUser(), nickname: '新名' });
    updateUser({ tel: '13900139000' });
    expect(readUser()).toEqual({ ...learner, photo: '/uploads/a.png', nickname: '新名', tel: '13900139000' });
    expect(userToken()).toBe('tok_abc');
    clearUser();
    expect(readUser()).toBeUndefined();
    expect(userToken()).toBeUndefined();
    expect(localStorage.length).toBe(0);
  });
});

describe('the sign-in gate', () => {
  beforeEach(() => host.start('#/pages/mine/mine'));

  it.each([
    ['signed in', learner, {}, true, undefined, 'pages/mine/mine'],
    ['a guest', undefined, {}, false, '请先登陆', 'pages/mine/mine'],
    [
      'a guest, own notice and the login page',
      undefined,
      { notice: '请先登陆再收藏', login: true },
      false,
      '请先登陆再收藏',
      'pages/login/login',
    ],
    ["the page's own id over the stored one", learner, { id: '' }, false, '请先登陆', 'pages/mine/mine'],
    ['a guest with an id of the page', undefined, { id: 7 }, true, undefined, 'pages/mine/mine'],
  ])('%s', (_name, stored, opts, passed, notice, top) => {
    seedStorage(stored ? { userInfo: stored } : {});
    document.querySelector('.lx-toast')?.classList.remove('is-on');
    expect(requireSignIn(opts)).toBe(passed);
    expect(currentToast()).toBe(notice);
    expect(host.top()?.def.path).toBe(top);
  });

  it('opens a gated page only for a signed-in user', () => {
    seedStorage({});
    expect(openSignedIn('/pages/mine/feedback')).toBe(false);
    expect(host.top()?.def.path).toBe('pages/mine/mine');
    seedStorage({ userInfo: learner });
    expect(openSignedIn('/pages/mine/feedback')).toBe(true);
    expect(host.top()?.def.path).toBe('pages/mine/feedback');
  });

  it('a gated page turns a guest, or a record without what it needs, to the login page', () => {
    seedStorage({ userInfo: { id: 7 } });
    expect(guardPage()).toEqual({ id: 7 });
    expect(guardPage((u) => !!u.tel)).toBeUndefined();
    expect(currentToast()).toBe('用户未登录，请先登陆');
    expect(host.top()?.def.path).toBe('pages/login/login');
  });
});
