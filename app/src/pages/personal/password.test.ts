/*
 * Covers the password form for a signed-in learner, from the code request to the submitted change,
 * and the redirect to login when no phone number is at hand. openChange mounts the page with a
 * chosen stored account, and the tests compare notices, request bodies and storage.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { host } from '@/host';
import { hideLoading } from '@/platform/notice';
import { formDriver, learner } from '@/test/account';
import { mountPage, scriptBackend } from '@/test/page';

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  backend.restore();
  hideLoading();
});

async function openChange(
  storage: Record<string, unknown> = { userInfo: learner },
  scripts: Record<string, unknown> = {},
) {
  backend = scriptBackend(scripts);
  const m = await mountPage('pages/personal/password', { storage });
  unmount = () => m.wrapper.unmount();
  return { ...m, f: formDriver(m.wrapper) };
}

describe('password change', () => {
  it('shows the stored number masked and asks for the code for the full number', async () => {
    // Passing undefined selects the default storage, so learner is signed in.
    const m = await openChange(undefined, { 'POST /api/user/mysms': { code: 1, msg: '' } });
    expect(m.wrapper.find('.lx-panel__shown').text()).toBe('138****8000');
    await m.f.tap('获取验证码');
    await m.settle();
    // The page shows 138****8000, but the request must carry the full number.
    expect(backend.to('/api/user/mysms')[0].body).toEqual({ tel: '13800138000', type: '2' });
  });

  it.each([
    ['no one signed in', {}],
    ['an account without a bound phone', { userInfo: { ...learner, tel: undefined } }],
  ])('%s: "用户未登录，请先登陆" and the login page', async (_case, storage) => {
    const m = await openChange(storage);
    expect(m.f.notice()).toBe('用户未登录，请先登陆');
    expect(host.top()?.def.path).toBe('pages/login/login');
  });

  // Each form gets past the earlier checks and fails the next: code, new password, repeat, then
  // equality, which is case-sensitive. Fields missing from a row are left untouched.
  it.each([
    ['equal passwords and no code', { password: 'abc', rePassword: 'abc' }, '请先获取验证码'],
    ['no new password', { cms: '1', rePassword: 'abc' }, '请输入新密码'],
    ['no repeat', { cms: '1', password: 'abc' }, '请再次输入新密码'],
    [
      'passwords that differ only in case',
      { cms: '1', password: 'abc', rePassword: 'ABC' },
      '两次密码不一致，请重新输入',
    ],
  ])('%s: its notice, and nothing is sent', async (_case, form, notice) => {
    const m = await openChange();
    for (const [k, v] of Object.entries(form)) await m.f.type(k, v);
    await m.f.tap('确认提交');
    expect(m.f.notice()).toBe(notice);
    expect(backend.to('/api/user/check')).toHaveLength(0);
  });

  it('sends the user id, the password (any length) and the code, then opens the login page with no notice', async () => {
    const m = await openChange(undefined, { 'POST /api/user/check': { code: 1, msg: '密码修改成功' } });
    for (const [k, v] of Object.entries({ cms: '654321', password: 'x', rePassword: 'x' })) await m.f.type(k, v);
    await m.f.tap('确认提交');
    await m.settle();
    expect(backend.to('/api/user/check')[0].body).toEqual({ id: '7', password: 'x', cms: '654321' });
    expect(host.top()?.def.path).toBe('pages/login/login');
    // The reply has a message, 密码修改成功, which must not be shown on success.
    expect(m.f.notice()).toBeUndefined();
    // A password change leaves the stored account as it was.
    expect(JSON.parse(localStorage.getItem('userInfo')!)).toEqual(learner);
  });
});
