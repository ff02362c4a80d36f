/*
 * Mounts the registration page on a scripted backend, types into its form by field name and taps
 * buttons by label, then checks the notice, the recorded requests and the page on top of the host.
 * openRegister has to run first in a test, since it sets the backend and unmount variables that
 * the assertions and the clean-up use. The countdown tests fake the interval functions before the
 * tap, so the page's countdown runs on a clock the test moves by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { host } from '@/host';
import { hideLoading } from '@/platform/notice';
import { formDriver } from '@/test/account';
import { mountPage, scriptBackend, TRANSPORT_FAILURE } from '@/test/page';

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
// The page is unmounted while its backend is still scripted, and real timers return last, so
// intervals faked by one test do not reach the next.
afterEach(() => {
  unmount?.();
  backend.restore();
  hideLoading();
  vi.useRealTimers();
});

async function openRegister(scripts: Record<string, unknown> = {}) {
  backend = scriptBackend(scripts);
  const m = await mountPage('pages/register/register', { storage: {} });
  unmount = () => m.wrapper.unmount();
  return { ...m, f: formDriver(m.wrapper), codeButton: () => m.wrapper.find('.lx-sms').text() };
}

/**
 * The keys serve both as field names for typing and as the expected request body, so renaming one
 * here changes both.
 */
const filled = { tel: '13800138000', password: 'p', nickname: '新学员', cms: '1234', company: '', code: '' };

describe('registration', () => {
  // Each row breaks one rule and keeps the rest valid, so the notice can come from that rule
  // alone. In the first row the form is complete and just the tick is missing.
  it.each([
    ['agreement unticked with everything filled', filled, false, '请先阅读《用户协议与隐私政策》'],
    ['empty phone', { ...filled, tel: '' }, true, '请输入手机号'],
    ['twelve digits', { ...filled, tel: '138001380001' }, true, '手机号输入错误，请确认'],
    ['first digit not 1', { ...filled, tel: '23800138000' }, true, '手机号输入错误，请确认'],
    ['empty password', { ...filled, password: '' }, true, '请输入密码'],
    ['empty nickname', { ...filled, nickname: '' }, true, '请输入昵称'],
    ['empty SMS code', { ...filled, cms: '' }, true, '请输入短信验证码'],
  ])('%s: its notice, and nothing is sent', async (_case, form, agree, notice) => {
    const m = await openRegister();
    for (const [k, v] of Object.entries(form)) await m.f.type(k, v);
    if (agree) await m.f.tap('我已阅读知晓');
    await m.f.tap('注册');
    expect(m.f.notice()).toBe(notice);
    expect(backend.to('/api/user/register')).toHaveLength(0);
  });

  it('sends all six fields (empty optional ones as empty text) without a code asked for here, then opens the login page', async () => {
    const m = await openRegister({ 'POST /api/user/register': { code: 1, msg: '注册成功' } });
    for (const [k, v] of Object.entries(filled)) await m.f.type(k, v);
    await m.f.tap('我已阅读知晓');
    await m.f.tap('注册');
    await m.settle();
    // The whole body is compared, so company and code must arrive as empty strings; leaving them
    // out would fail.
    expect(backend.to('/api/user/register')[0].body).toEqual(filled);
    expect(backend.to('/api/user/mysms')).toHaveLength(0);
    expect(host.top()?.def.path).toBe('pages/login/login');
    expect(localStorage.getItem('userInfo')).toBeNull();
  });

  it("a refusal shows the server's text and stays", async () => {
    const m = await openRegister({ 'POST /api/user/register': { code: 0, msg: '该手机号已注册' } });
    for (const [k, v] of Object.entries(filled)) await m.f.type(k, v);
    await m.f.tap('我已阅读知晓');
    await m.f.tap('注册');
    await m.settle();
    expect(m.f.notice()).toBe('该手机号已注册');
    expect(host.top()?.def.path).toBe('pages/register/register');
  });
});

describe('the SMS code and its countdown', () => {
  it.each([
    ['', '请输入手机号'],
    ['1380013800', '手机号输入错误，请确认'],
  ])('phone %j: "%s" and no request', async (tel, notice) => {
    const m = await openRegister();
    await m.f.type('tel', tel);
    await m.f.tap('获取验证码');
    expect(m.f.notice()).toBe(notice);
    expect(backend.requests.filter((r) => r.path === '/api/user/mysms')).toHaveLength(0);
  });

  it('sends tel and type 1, counts 59 down to 1, and the button is back 60 s after the tap', async () => {
    const m = await openRegister({ 'POST /api/user/mysms': { code: 1, msg: '验证码发送成功' } });
    // Just the two interval functions are faked, so code waiting on setTimeout still runs in real
    // time. An interval started before this line would not move with the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await m.f.type('tel', '13800138000');
    await m.f.tap('获取验证码');
    await m.settle();
    expect(backend.to('/api/user/mysms')[0].body).toEqual({ tel: '13800138000', type: '1' });
    expect(m.f.notice()).toBe('验证码发送成功');
    // The label changes with the first tick, not with the tap: 59 at 1 s, 1 at 59 s (1 + 58), and
    // the plain label again at 60 s.
    expect(m.codeButton()).toBe('获取验证码');
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.codeButton()).toBe('59s 后重新发送');
    await vi.advanceTimersByTimeAsync(58000);
    expect(m.codeButton()).toBe('1s 后重新发送');
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.codeButton()).toBe('获取验证码');
  });

  it('a second tap in the first second sends again and restarts the count, but runs one countdown', async () => {
    const m = await openRegister({ 'POST /api/user/mysms': { code: 1, msg: '' } });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await m.f.type('tel', '13800138000');
    await m.f.tap('获取验证码');
    await vi.advanceTimersByTimeAsync(500);
    await m.f.tap('获取验证码');
    await m.settle();
    expect(backend.to('/api/user/mysms')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(500);
    // The second tap came at 500 ms, and this is 1000 ms after the first. A timer started afresh
    // by that tap would first tick at 1500 ms, and the label would still be plain here.
    expect(m.codeButton()).toBe('59s 后重新发送');
    await vi.advanceTimersByTimeAsync(59000);
    expect(m.codeButton()).toBe('获取验证码');
  });

  it('after a refusal the countdown of that tap runs out, and later taps still send but the button stays', async () => {
    const m = await openRegister({ 'POST /api/user/mysms': { code: 0, msg: '该手机号已注册' } });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await m.f.type('tel', '13800138000');
    await m.f.tap('获取验证码');
    await m.settle();
    expect(m.f.notice()).toBe('该手机号已注册');
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.codeButton()).toBe('59s 后重新发送');
    await vi.advanceTimersByTimeAsync(59000);
    await m.f.tap('获取验证码');
    await m.settle();
    expect(backend.to('/api/user/mysms')).toHaveLength(2);
    // A running countdown shows after one second, so three seconds are enough to prove that this
    // tap started none.
    await vi.advanceTimersByTimeAsync(3000);
    expect(m.codeButton()).toBe('获取验证码');
  });

  it('a request lost in transport says "操作频繁,请稍后再试" and does not stop later countdowns', async () => {
    // The list is answered in order: the first request fails in transport, the second succeeds.
    // Unlike the refusal above, a lost request leaves the next tap able to start a countdown.
    const m = await openRegister({ 'POST /api/user/mysms': [TRANSPORT_FAILURE, { code: 1, msg: '' }] });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await m.f.type('tel', '13800138000');
    await m.f.tap('获取验证码');
    await m.settle();
    expect(m.f.notice()).toBe('操作频繁,请稍后再试');
    await vi.advanceTimersByTimeAsync(60000);
    await m.f.tap('获取验证码');
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.codeButton()).toBe('59s 后重新发送');
  });
});
