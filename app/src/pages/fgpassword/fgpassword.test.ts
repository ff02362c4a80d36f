/*
 * Drives the password recovery page through its form against a scripted backend, and checks the
 * notice shown, the requests sent and the page left on top. openRecovery installs the backend,
 * mounts the page and leaves both handles in module variables, which afterEach uses to undo them.
 * A test therefore opens one page and needs no cleanup of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { host } from '@/host';
import { hideLoading } from '@/platform/notice';
import { formDriver } from '@/test/account';
import { mountPage, scriptBackend } from '@/test/page';

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  backend.restore();
  hideLoading();
});

/**
 * The backend goes in before the mount, so a request sent while the page mounts already meets the
 * scripts.
 */
async function openRecovery(scripts: Record<string, unknown> = {}) {
  backend = scriptBackend(scripts);
  const m = await mountPage('pages/fgpassword/fgpassword', { storage: {} });
  unmount = () => m.wrapper.unmount();
  return { ...m, f: formDriver(m.wrapper) };
}

/**
 * The keys serve twice: as the field names to type into and as the exact body expected by the
 * submit test.
 */
const filled = { tel: '13800138000', password: 'new-pass', cms: '123456' };

describe('password recovery', () => {
  // Each row spoils one field of an otherwise good form, so the notice can only come from that
  // field.
  it.each([
    ['empty phone', { ...filled, tel: '' }, '请输入手机号'],
    ['phone not valid', { ...filled, tel: '138 0013 8000' }, '手机号输入错误，请确认'],
    ['empty password', { ...filled, password: '' }, '请输入密码'],
    ['valid phone and password, no SMS code', { ...filled, cms: '' }, '请输入短信验证码'],
  ])('%s: its notice, and nothing is sent', async (_case, form, notice) => {
    const m = await openRecovery();
    for (const [k, v] of Object.entries(form)) await m.f.type(k, v);
    await m.f.tap('提交');
    expect(m.f.notice()).toBe(notice);
    expect(backend.requests).toHaveLength(0);
  });

  it('asks for a type-2 code for the typed phone', async () => {
    const m = await openRecovery({ 'POST /api/user/mysms': { code: 1, msg: '' } });
    await m.f.type('tel', '13800138000');
    await m.f.tap('获取验证码');
    await m.settle();
    // The phone is the only field typed, so asking for a code must not depend on the password.
    expect(backend.to('/api/user/mysms')[0].body).toEqual({ tel: '13800138000', type: '2' });
  });

  it('sends tel, password and code; success says "密码修改成功" and opens the login page', async () => {
    const m = await openRecovery({ 'POST /api/user/check': { code: 1, msg: '' } });
    for (const [k, v] of Object.entries(filled)) await m.f.type(k, v);
    await m.f.tap('提交');
    await m.settle();
    expect(backend.to('/api/user/check')[0].body).toEqual(filled);
    expect(m.f.notice()).toBe('密码修改成功');
    expect(host.top()?.def.path).toBe('pages/login/login');
  });

  it("a refusal shows the server's text and stays", async () => {
    const m = await openRecovery({ 'POST /api/user/check': { code: 0, msg: '验证码错误' } });
    for (const [k, v] of Object.entries(filled)) await m.f.type(k, v);
    await m.f.tap('提交');
    await m.settle();
    expect(m.f.notice()).toBe('验证码错误');
    expect(host.top()?.def.path).toBe('pages/fgpassword/fgpassword');
  });
});
