/*
 * Checks the stored user record, what happens to cached replies and waiting writes when the
 * learner changes, and the gates that turn guests away. Tests seed the storage, call the functions
 * and read back the record, the toast or the page on top. The middle group works on freshly loaded
 * modules, with the token source connected again and the cache clearing replaced by a counter.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { host } from '@/host';
import { currentToast } from '@/platform/notice';
import { scriptBackend, seedStorage } from '@/test/page';

import { guardPage, openSignedIn, requireSignIn } from './guard';
import { clearUser, isSignedIn, readUser, saveUser, updateUser, userToken } from './user';

vi.mock('@/offline/shell', () => ({ clearLearnerCaches: vi.fn(async () => {}) }));

const learner = { id: 7, tel: '13800138000', nickname: '学员', token: 'tok_abc' };

describe('the stored user record', () => {
  // Reading and being signed in are separate questions: any object that is not a list is handed
  // out as a record, but without a usable id it does not count as signed in.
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
    // This touches the copy alone. The name never reaches the storage, so the later `updateUser`
    // calls cannot bring it back.
    old.nickname = 'changed in a page only';
    updateUser({ photo: '/uploads/a.png' });
    saveUser({ ...readUser(), nickname: '新名' });
    updateUser({ tel: '13900139000' });
    expect(readUser()).toEqual({ ...learner, photo: '/uploads/a.png', nickname: '新名', tel: '13900139000' });
    expect(userToken()).toBe('tok_abc');
    clearUser();
    expect(readUser()).toBeUndefined();
    expect(userToken()).toBeUndefined();
    // Signing out removes the entry itself and does not leave an empty value behind.
    expect(localStorage.length).toBe(0);
  });
});

describe('what one learner leaves on the phone', () => {
  // Fresh modules, so the record's owner meets the stand-in of the shell's cache clearing.
  let user: typeof import('./user');
  let queue: typeof import('@/offline/queue');
  let clearLearnerCaches: ReturnType<typeof vi.fn>;
  beforeEach(async () => {
    // The reset comes before the imports, so that the user, queue and client modules loaded below
    // are new and share one state. The new client knows no token source until it is set again.
    vi.resetModules();
    user = await import('./user');
    queue = await import('@/offline/queue');
    (await import('@/api/client')).setTokenSource(user.userToken);
    clearLearnerCaches = vi.mocked((await import('@/offline/shell')).clearLearnerCaches);
    // The call count starts at zero for each test, whatever earlier ones did.
    clearLearnerCaches.mockClear();
  });
  // `saveUser` is not awaited in these tests, so a short real wait gives the work it sets off time
  // to finish.
  const settle = () => new Promise((r) => setTimeout(r, 20));

  it('signing out clears the cached replies, and keeps the writes waiting for the same learner', async () => {
    const backend = scriptBackend({});
    try {
      seedStorage({ userInfo: learner });
      // No network: the answer waits.
      await queue.submitWrite(7, 'record', '/api/tiku/record', { uid: 7, t_id: 1 });
      user.clearUser();
      expect(clearLearnerCaches).toHaveBeenCalledTimes(1);
      expect(await queue.countPending()).toBe(1);
      // The id is still 7 and only the token differs, so the record counts as the same learner's
      // and the waiting write may go out.
      user.saveUser({ ...learner, token: 'tok_new' });
      await settle();
      // The same learner: the waiting answer is sent with the new session, nothing else is cleared.
      expect(clearLearnerCaches).toHaveBeenCalledTimes(1);
      expect(backend.to('/api/tiku/record').at(-1)?.headers.Authorization).toBe('Bearer tok_new');
    } finally {
      backend.restore();
    }
  });

  it("another learner's record lets the previous one's waiting writes go, and clears the caches", async () => {
    const backend = scriptBackend({});
    try {
      seedStorage({ userInfo: learner });
      await queue.submitWrite(7, 'record', '/api/tiku/record', { uid: 7, t_id: 1 });
      // Id 8 replaces 7 without a sign-out in between; the change of id alone drops the waiting
      // write and clears the caches.
      user.saveUser({ id: 8, token: 'tok_other' });
      await settle();
      expect(clearLearnerCaches).toHaveBeenCalledTimes(1);
      expect(await queue.countPending()).toBe(0);
      // An answer given by learner 7 must not be sent under the token of learner 8.
      expect(backend.requests.filter((r) => r.headers.Authorization === 'Bearer tok_other')).toEqual([]);
    } finally {
      backend.restore();
    }
  });
});

describe('the sign-in gate', () => {
  beforeEach(() => host.start('#/pages/mine/mine'));

  // The last two rows set the page's id against the stored one: an empty id turns away a signed-in
  // learner, and id 7 lets a guest through, because an `id` that is present in the options
  // replaces the stored record's.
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
    // A toast left on by the previous row would be read as this row's notice, so it is switched
    // off first.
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
    // The record has an id but no phone number: it passes the plain gate and fails the one that
    // needs `tel`.
    seedStorage({ userInfo: { id: 7 } });
    expect(guardPage()).toEqual({ id: 7 });
    expect(guardPage((u) => !!u.tel)).toBeUndefined();
    expect(currentToast()).toBe('用户未登录，请先登陆');
    expect(host.top()?.def.path).toBe('pages/login/login');
  });
});
