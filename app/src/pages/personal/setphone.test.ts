/*
 * Covers a page with two forms, chosen by whether the stored account has a phone. With one, the
 * learner proves the old number and moves on to bindphone; without one, a number is bound and the
 * account record replaced. openSetphone takes the stored account as its first argument, and that
 * picks the form.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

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
  // One test fakes setTimeout; real timers must return even if it fails halfway.
  vi.useRealTimers();
});

/**
 * There is no tel here, which brings up the binding form.
 */
const providerUser = { id: 8, nickname: '微信学员', photo: 'https://img.example/wx.png', token: 'tok_provider' };

async function openSetphone(userInfo: Record<string, unknown>, scripts: Record<string, unknown> = {}) {
  backend = scriptBackend(scripts);
  const m = await mountPage('pages/personal/setphone', { storage: { userInfo } });
  unmount = () => m.wrapper.unmount();
  return { ...m, f: formDriver(m.wrapper) };
}

describe('changing the phone, first step', () => {
  it('shows the masked number, asks for a type-5 code for the full number, and with no code says "请先获取旧账号的验证码"', async () => {
    const m = await openSetphone(learner, { 'POST /api/user/mysms': { code: 1, msg: '' } });
    expect(m.wrapper.find('.lx-panel__shown').text()).toBe('138****8000');
    // The phone input belongs to the binding form, so it must be absent here.
    expect(m.wrapper.find('[name="phone"]').exists()).toBe(false);
    await m.f.tap('下一步');
    expect(m.f.notice()).toBe('请先获取旧账号的验证码');
    await m.f.tap('获取验证码');
    await m.settle();
    expect(backend.to('/api/user/mysms')[0].body).toEqual({ tel: '13800138000', type: '5' });
  });

  it('proves the old number with id, full number and code, then opens the new-phone page', async () => {
    const m = await openSetphone(learner, { 'POST /api/user/tels': { code: 1, msg: '' } });
    await m.f.type('cms', '111111');
    await m.f.tap('下一步');
    await m.settle();
    expect(backend.to('/api/user/tels')[0].body).toEqual({ id: '7', tel: '13800138000', cms: '111111' });
    expect(host.top()?.def.path).toBe('pages/personal/bindphone');
  });
});

describe('binding a phone to an account without one', () => {
  it('shows the phone input, sends the code request with no check, and with no code says "请先填写验证码"', async () => {
    const m = await openSetphone(providerUser, { 'POST /api/user/mysms': { code: 0, msg: '请输入正确的手机号' } });
    expect(m.wrapper.find('[name="phone"]').exists()).toBe(true);
    await m.f.tap('获取验证码');
    await m.settle();
    // An empty number is sent as it is, and refusing it is left to the server.
    expect(backend.to('/api/user/mysms')[0].body).toEqual({ tel: '', type: '5' });
    await m.f.tap('下一步');
    // The phone is still empty too, yet the notice is about the code.
    expect(m.f.notice()).toBe('请先填写验证码');
  });

  it('a binding replaces the whole stored record with data.user, says "绑定成功" and a second later shows the mine tab', async () => {
    // There is no photo here, although providerUser has one. Merging would keep the old photo, so
    // equality with bound proves a full replacement.
    const bound = { id: 8, tel: '13900139000', nickname: '微信学员', token: 'tok_provider' };
    const m = await openSetphone(providerUser, {
      'POST /api/user/bindtel': { code: 1, msg: '绑定成功', data: { user: bound } },
      '/api/Mine/getContact': { code: 1, data: {} },
    });
    // Only setTimeout is faked, and only after mounting, so the page loads on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await m.f.type('phone', '13900139000');
    await m.f.type('cms', '222222');
    await m.f.tap('下一步');
    // Advancing by 0 lets the pending promises finish without reaching the delayed page change.
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.to('/api/user/bindtel')[0].body).toEqual({ tel: '13900139000', otherid: '8', cms: '222222' });
    expect(JSON.parse(localStorage.getItem('userInfo')!)).toEqual(bound);
    expect(m.f.notice()).toBe('绑定成功');
    // After 900 ms the page must still be there; the next 100 ms complete the second and bring the
    // tab.
    await vi.advanceTimersByTimeAsync(900);
    expect(host.top()?.def.path).toBe('pages/personal/setphone');
    await vi.advanceTimersByTimeAsync(100);
    expect(host.top()?.def.path).toBe('pages/mine/mine');
  });

  it("a refused binding shows the server's text and keeps the record", async () => {
    const m = await openSetphone(providerUser, { 'POST /api/user/bindtel': { code: 0, msg: '验证码错误' } });
    await m.f.type('phone', '13900139000');
    await m.f.type('cms', '1');
    await m.f.tap('下一步');
    await m.settle();
    expect(m.f.notice()).toBe('验证码错误');
    expect(JSON.parse(localStorage.getItem('userInfo')!)).toEqual(providerUser);
  });
});
