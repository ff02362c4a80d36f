/*
 * Mounts the mine tab as a learner or a guest against scripted replies, and checks its header,
 * entries, unsent-write notice and contact sheet. openMine stores the account, mounts the page and
 * leaves backend and unmount in module variables for afterEach. Those hold one page at a time, so
 * a test that opens or scripts twice must undo the first round itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { settings } from '@/api/settings';
import { host } from '@/host';
import { flushQueue, submitWrite } from '@/offline/queue';
import { makePhoneCall } from '@/platform/dialler';
import { hideLoading } from '@/platform/notice';
import { formDriver, learner } from '@/test/account';
import { mountPage, scriptBackend } from '@/test/page';

// Vitest lifts this call above the imports, so the page gets the mocked dialler.
vi.mock('@/platform/dialler', () => ({ makePhoneCall: vi.fn() }));

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
// The page is unmounted while its script is still in place. Resetting the dialler keeps one test's
// call from satisfying the next test's assertion.
afterEach(() => {
  unmount?.();
  backend.restore();
  hideLoading();
  vi.mocked(makePhoneCall).mockReset();
});

const contact = { wxcode: 'https://img.example/qr.png', desc: '扫码添加客服微信', tel: '400-800-1234' };

/**
 * Passing another reply is how a test takes the contact record away. head is a function so that
 * the header is looked up afresh each time.
 */
async function openMine(storage: Record<string, unknown>, reply: unknown = { code: 1, data: contact }) {
  backend = scriptBackend({
    '/api/Mine/getContact': reply,
    '/api/user/getloginlog': { code: 1, data: { is_login: 1 } },
  });
  const m = await mountPage('pages/mine/mine', { storage });
  unmount = () => m.wrapper.unmount();
  return { ...m, f: formDriver(m.wrapper), head: () => m.wrapper.find('.mine__head') };
}

describe('writes waiting for the network', () => {
  it('are counted on the tab for a signed-in learner, and the notice goes once they are sent', async () => {
    const m = await openMine({ userInfo: learner });
    expect(m.wrapper.find('.q-pending').exists()).toBe(false);
    // The script in force has no entry for /api/tiku/record, so both writes stay queued and the
    // notice counts 2.
    for (const t of [1, 2]) await submitWrite(learner.id, 'record', '/api/tiku/record', { uid: learner.id, t_id: t });
    await m.settle();
    expect(m.wrapper.find('.q-pending').text()).toBe('2条记录待提交，联网后自动提交');
    // The script without a record reply has to go before one that accepts the record is installed.
    // Storing the new one in backend lets afterEach restore it.
    backend.restore();
    backend = scriptBackend({ 'POST /api/tiku/record': { code: 1, msg: '', data: { jieguo: 1 } } });
    await flushQueue();
    await m.settle();
    expect(m.wrapper.find('.q-pending').exists()).toBe(false);
  });
});

describe('the mine tab header', () => {
  it('signed in: avatar from the upload service, nickname and the masked phone', async () => {
    const m = await openMine({ userInfo: learner });
    expect(m.head().text()).toContain('砺行学员');
    expect(m.head().text()).toContain('账号：138****8000');
    // The stored path starts with a slash of its own and the join adds another, hence the double
    // slash.
    expect(m.head().find('.mine__avatar').attributes('src')).toBe(`${settings.uploadUrl}//uploads/202612/a.png`);
    // Masking is for display only; storage must keep all eleven digits.
    expect(JSON.parse(localStorage.getItem('userInfo')!).tel).toBe('13800138000');
  });

  it('a full avatar address is used unchanged; a record without tel has no "账号：" line', async () => {
    const m = await openMine({ userInfo: { id: 8, nickname: '微信学员', photo: 'https://img.example/wx.png' } });
    expect(m.head().find('.mine__avatar').attributes('src')).toBe('https://img.example/wx.png');
    expect(m.head().text()).not.toContain('账号：');
  });

  it('a guest sees "请登录", which opens the login page; after a sign-out elsewhere the tab shows the guest header', async () => {
    const m = await openMine({ userInfo: learner });
    localStorage.clear();
    // Leaving and coming back shows the tab again, which is when it has to notice that the account
    // is gone.
    host.navigateTo('/pages/mine/aboutus');
    host.navigateBack(1);
    await m.settle();
    expect(m.head().text()).toContain('请登录');
    expect(m.head().text()).not.toContain('设置');
    await m.f.tap('请登录');
    expect(host.top()?.def.path).toBe('pages/login/login');
  });
});

describe('the entries', () => {
  const guarded: [string, string][] = [
    ['错题集', 'pages/wrongquestions/wrongquestions'],
    ['收藏', 'pages/collectionlist/collections'],
    ['缓存', 'pages/mine/mycache'],
    ['学习记录', 'pages/learningrecords/learningrecords'],
    ['我的课程', 'pages/mycourse/mycourse'],
    ['邀请码', 'pages/mine/inviation'],
    ['问题反馈', 'pages/mine/feedback'],
  ];

  it.each(guarded)('"%s" opens %s when signed in and says "请先登陆" to a guest', async (label, page) => {
    const guest = await openMine({});
    await guest.f.tap(label);
    expect(guest.f.notice()).toBe('请先登陆');
    expect(host.top()?.def.path).toBe('pages/mine/mine');
    // The second openMine overwrites both variables, so afterEach would never reach the guest's
    // page and script.
    unmount?.();
    backend.restore();
    const m = await openMine({ userInfo: learner });
    await m.f.tap(label);
    expect(host.top()?.def.path).toBe(page);
  });

  it.each([
    ['关于我们', 'pages/mine/aboutus'],
    ['隐私协议', 'pages/mine/yinsi'],
  ])('"%s" opens for a guest too', async (label, page) => {
    const m = await openMine({});
    await m.f.tap(label);
    expect(host.top()?.def.path).toBe(page);
  });
});

describe('the contact sheet', () => {
  it('"在线客服" shows the QR code and its text until "取消"', async () => {
    const m = await openMine({});
    await m.f.tap('联系客服');
    await m.settle();
    expect(document.body.textContent).toContain('请选择联系方式');
    (document.querySelectorAll('.lx-contact__choice')[0] as HTMLElement).click();
    await m.settle();
    // An overlay hidden by an inline display: none is skipped, so the card found is the one on
    // show.
    const card = document.querySelector('.lx-contact__overlay:not([style*="display: none"]) .lx-contact__card');
    expect(card?.querySelector('img')?.getAttribute('src')).toBe(contact.wxcode);
    expect(card?.textContent).toContain(contact.desc);
  });

  it('"电话客服" shows the contact number; tapping it dials the hotline setting, not the number shown', async () => {
    const m = await openMine({});
    // A value unlike contact.tel proves which source is dialled: the row shows 400-800-1234 while
    // the call goes to 400-000-9999.
    settings.hotline = '400-000-9999';
    await m.f.tap('联系客服');
    await m.settle();
    (document.querySelectorAll('.lx-contact__choice')[1] as HTMLElement).click();
    await m.settle();
    const row = [...document.querySelectorAll<HTMLElement>('.lx-contact__phone')].at(-1)!;
    expect(row.textContent).toContain('400-800-1234');
    row.click();
    expect(makePhoneCall).toHaveBeenCalledWith('400-000-9999');
  });

  it('without a contact record the phone row shows no number and still dials', async () => {
    // A refusal without data leaves no contact record. The row is then blank, but a click must
    // still reach the dialler.
    const m = await openMine({}, { code: 0, msg: 'x' });
    await m.f.tap('联系客服');
    await m.settle();
    (document.querySelectorAll('.lx-contact__choice')[1] as HTMLElement).click();
    await m.settle();
    const row = [...document.querySelectorAll<HTMLElement>('.lx-contact__phone')].at(-1)!;
    expect(row.textContent?.trim()).toBe('');
    row.click();
    expect(makePhoneCall).toHaveBeenCalled();
  });
});
