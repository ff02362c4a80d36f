/*
 * Drives the login page through both ways in, phone with password and an outside provider, against
 * a scripted backend. openLogin mounts the page and fills the shared backend and unmount
 * variables, which afterEach relies on, so a test calls it before anything else. The provider
 * modules are replaced by mocks whose answers each test sets itself. Outcomes are read from four
 * places: the requests the backend recorded, the notice on screen, localStorage and the page stack
 * of host.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { providerProfile } from '@/api/oauth';
import { host } from '@/host';
import { hideLoading } from '@/platform/notice';
import { providerLogin } from '@/platform/oauth';
import { formDriver, learner } from '@/test/account';
import { mountPage, scriptBackend } from '@/test/page';

// Vitest lifts these calls above the imports, so the page itself receives the mocks too.
vi.mock('@/platform/oauth', () => ({ providerLogin: vi.fn() }));
// The factory stands for the whole module, so authorizeUrl has to be listed as well: Vitest throws
// when code reads an export that a factory leaves out.
vi.mock('@/api/oauth', () => ({ providerProfile: vi.fn(), authorizeUrl: vi.fn() }));

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
afterEach(() => {
  // The page goes before its backend, so a request made during teardown still meets the scripted
  // one.
  unmount?.();
  backend.restore();
  hideLoading();
  // A reset drops recorded calls as well as set answers. Without it the "not called" check below
  // would count the calls of earlier tests.
  vi.mocked(providerLogin).mockReset();
  vi.mocked(providerProfile).mockReset();
});

async function openLogin(scripts: Record<string, unknown> = {}, storage: Record<string, unknown> = {}) {
  // The scripts of a test are spread last, so one with the same key replaces the default status
  // reply. That default, the number 1, makes the provider block visible.
  backend = scriptBackend({ 'POST /api/user/otherLoginStatus': { code: 1, msg: '', data: { status: 1 } }, ...scripts });
  const m = await mountPage('pages/login/login', { storage });
  unmount = () => m.wrapper.unmount();
  return { ...m, f: formDriver(m.wrapper) };
}

describe('phone and password sign-in', () => {
  // The rows follow the order of the page's checks: agreement, phone, password. The first row
  // breaks all three rules and must still show the agreement notice. "1380013800a" has eleven
  // characters, so a check of length alone would let it through.
  it.each([
    ['agreement unticked, even with an empty form', false, '', '', '请先阅读《用户协议与隐私政策》'],
    ['empty phone', true, '', 'x', '请输入手机号'],
    ['ten digits', true, '1380013800', 'x', '手机号输入错误，请确认'],
    ['a letter among the digits', true, '1380013800a', 'x', '手机号输入错误，请确认'],
    ['empty password', true, '13800138000', '', '请输入密码'],
  ])('%s: its notice, and nothing is sent', async (_case, agree, tel, password, notice) => {
    const m = await openLogin();
    await m.f.type('tel', tel);
    await m.f.type('password', password);
    if (agree) await m.f.tap('我已阅读知晓');
    await m.f.tap('登录');
    expect(m.f.notice()).toBe(notice);
    expect(backend.to('/api/user/login')).toHaveLength(0);
  });

  it('sends the password as typed (no length rule), keeps the record and the remembered id, and opens exam selection', async () => {
    const m = await openLogin({
      'POST /api/user/login': { code: 1, msg: '登录成功', id: 7, data: learner },
      '/api/index/cate': { code: 1, msg: '', data: [] },
    });
    await m.f.type('tel', '13800138000');
    await m.f.type('password', 'a');
    await m.f.tap('我已阅读知晓');
    await m.f.tap('登录');
    await m.settle();
    expect(backend.to('/api/user/login')[0].body).toEqual({ tel: '13800138000', password: 'a' });
    expect(JSON.parse(localStorage.getItem('userInfo')!)).toEqual(learner);
    expect(localStorage.getItem('userId')).toBe('7');
    expect(host.top()?.def.path).toBe('pages/index1/index1');
    // Not a relaunch: the login page stays under it.
    expect(host.pages.map((p) => p.def.path)).toContain('pages/login/login');
  });

  it('with "记住密码" unticked, a sign-in leaves the remembered id as it was', async () => {
    // The stored 3 differs from the 9 in the reply, so the final "3" rules out both an overwritten
    // id ("9") and a removed one (null).
    const m = await openLogin({ 'POST /api/user/login': { code: 1, id: 9, data: learner } }, { userId: 3 });
    await m.f.type('tel', '13800138000');
    await m.f.type('password', 'secret');
    // The box starts ticked: the test above never touches it and still gets its id stored. This
    // tap therefore unticks it.
    await m.f.tap('记住密码');
    await m.f.tap('我已阅读知晓');
    await m.f.tap('登录');
    await m.settle();
    expect(localStorage.getItem('userInfo')).not.toBeNull();
    expect(localStorage.getItem('userId')).toBe('3');
  });

  it("a refusal shows the server's text and keeps the form", async () => {
    const m = await openLogin({ 'POST /api/user/login': { code: 0, msg: '手机号或密码错误' } });
    await m.f.type('tel', '13800138000');
    await m.f.type('password', 'wrong');
    await m.f.tap('我已阅读知晓');
    await m.f.tap('登录');
    await m.settle();
    expect(m.f.notice()).toBe('手机号或密码错误');
    expect(host.top()?.def.path).toBe('pages/login/login');
    expect(localStorage.getItem('userInfo')).toBeNull();
    expect((m.wrapper.find('[name="tel"]').element as HTMLInputElement).value).toBe('13800138000');
  });
});

describe('the provider block', () => {
  // Only the number 1 counts. The text "1" keeps the block hidden, and so does a reply that has no
  // data to read a status from.
  it.each([
    ['the number 1', { code: 1, data: { status: 1 } }, true],
    ['the text "1"', { code: 1, data: { status: '1' } }, false],
    ['0', { code: 1, data: { status: 0 } }, false],
    ['a reply without data', { code: 0, msg: 'x' }, false],
  ])('status %s: shown %s', async (_case, reply, shown) => {
    const m = await openLogin({ 'POST /api/user/otherLoginStatus': reply });
    expect(m.wrapper.find('.login__other').exists()).toBe(shown);
  });

  it('is asked for on load and again on every show', async () => {
    const m = await openLogin({ '/api/user/getloginlog': { code: 1, data: { is_login: 1 } } });
    // Opening the page is a load and a first show, which makes two requests. Coming back from
    // another page is a show without a load, so the count goes to 3 and not 4.
    expect(backend.to('/api/user/otherLoginStatus')).toHaveLength(2);
    host.navigateTo('/pages/mine/yinsi');
    host.navigateBack(1);
    await m.settle();
    expect(backend.to('/api/user/otherLoginStatus')).toHaveLength(3);
  });
});

describe('provider sign-in', () => {
  const weixin = { openId: 'wx-1', nickName: '微信学员', avatarUrl: 'https://img.example/wx.png' };

  // Works only while the provider block is shown, which the default status reply of openLogin sees
  // to. The settle lets the whole chain of login, profile and request finish.
  async function tapProvider(m: Awaited<ReturnType<typeof openLogin>>, type: string) {
    await m.wrapper.find(`[data-login-type="${type}"]`).trigger('click');
    await m.settle();
  }

  it('needs the agreement first', async () => {
    const m = await openLogin();
    await tapProvider(m, 'qq');
    expect(m.f.notice()).toBe('请先阅读《用户协议与隐私政策》');
    expect(providerLogin).not.toHaveBeenCalled();
  });

  // Each provider names its fields in its own way, and the form has one shape for them all. For
  // "sinaweibo" the numeric id 99 must become the text "99", and avatar_large becomes photo.
  it.each([
    ['weixin', weixin, { kind: '1', nickname: '微信学员', photo: 'https://img.example/wx.png', openid: 'wx-1' }],
    [
      'qq',
      { openId: 'qq-1', nickname: 'Q学员', figureurl_qq_2: 'https://img.example/qq.png' },
      { kind: '2', nickname: 'Q学员', photo: 'https://img.example/qq.png', openid: 'qq-1' },
    ],
    [
      'sinaweibo',
      { id: 99, nickname: '微博学员', avatar_large: 'https://img.example/wb.png' },
      { kind: '3', nickname: '微博学员', photo: 'https://img.example/wb.png', openid: '99' },
    ],
  ])('%s: the profile becomes the form, with the one-time code', async (type, profile, form) => {
    vi.mocked(providerLogin).mockResolvedValue('one-time');
    vi.mocked(providerProfile).mockResolvedValue(profile);
    const m = await openLogin({ 'POST /api/user/otherlogin': { code: 1, data: { user: learner, other: {} } } });
    await m.f.tap('我已阅读知晓');
    await tapProvider(m, type);
    expect(providerProfile).toHaveBeenCalledWith(type, 'one-time');
    expect(backend.to('/api/user/otherlogin')[0].body).toEqual({ ...form, code: 'one-time' });
    expect(JSON.parse(localStorage.getItem('userInfo')!)).toEqual(learner);
    // Unlike a password sign-in with the box ticked, this way in stores no remembered id.
    expect(localStorage.getItem('userId')).toBeNull();
    expect(host.top()?.def.path).toBe('pages/index1/index1');
  });

  // An empty list is truthy in JavaScript and empty text is not, so a plain truth test on
  // data.user would handle the two rows differently. Both must fall back to data.other.
  it.each([
    ['an empty list', []],
    ['empty text', ''],
  ])('a reply whose data.user is %s keeps data.other', async (_case, user) => {
    vi.mocked(providerLogin).mockResolvedValue('c');
    vi.mocked(providerProfile).mockResolvedValue(weixin);
    const other = { kind: 1, openid: 'wx-1', nickname: '微信学员' };
    const m = await openLogin({ 'POST /api/user/otherlogin': { code: 1, data: { user, other } } });
    await m.f.tap('我已阅读知晓');
    await tapProvider(m, 'weixin');
    expect(JSON.parse(localStorage.getItem('userInfo')!)).toEqual(other);
  });

  it('a cancelled provider step sends nothing and stays', async () => {
    vi.mocked(providerLogin).mockRejectedValue(new Error('cancelled'));
    const m = await openLogin();
    await m.f.tap('我已阅读知晓');
    await tapProvider(m, 'weixin');
    expect(backend.to('/api/user/otherlogin')).toHaveLength(0);
    // Cancelling is the learner's own choice, so it passes without any notice.
    expect(m.f.notice()).toBeUndefined();
    expect(host.top()?.def.path).toBe('pages/login/login');
  });

  it('a sign-in the server refuses is not taken for one', async () => {
    vi.mocked(providerLogin).mockResolvedValue('stale');
    vi.mocked(providerProfile).mockResolvedValue(weixin);
    const m = await openLogin({ 'POST /api/user/otherlogin': { code: 0, msg: '授权已失效，请重新登录' } });
    await m.f.tap('我已阅读知晓');
    await tapProvider(m, 'weixin');
    expect(m.f.notice()).toBe('授权已失效，请重新登录');
    expect(localStorage.getItem('userInfo')).toBeNull();
    expect(host.top()?.def.path).toBe('pages/login/login');
  });
});
