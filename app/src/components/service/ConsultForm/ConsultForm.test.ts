/*
 * Mounts a service page against a scripted backend, works its consultation form as a user would,
 * and checks the requests sent, the notice shown and the page on top. Tests start with `openForm`,
 * which installs the replies, mounts the page and turns to the form tab; the helpers it returns
 * fill fields, pick an item and read what was sent. `backend` and `unmount` are shared with the
 * hook after each test, which takes both down again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { host } from '@/host';
import { formDriver, learner } from '@/test/account';
import { mountPage, type Script, scriptBackend, TRANSPORT_FAILURE } from '@/test/page';

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
// The page is unmounted before the backend is restored, so nothing mounted is left to call it.
// Real timers return here because a test that fakes `setTimeout` may fail before its end.
afterEach(() => {
  unmount?.();
  backend.restore();
  vi.useRealTimers();
});

const ITEMS = {
  code: 1,
  data: [
    { id: 31, name: '资质新办' },
    { id: 32, name: '资质升级' },
  ],
};

/** The construction-qualification page on its form tab; signed in unless `guest`. */
async function openForm(opts: { send?: Script; items?: Script; yiji?: Script; guest?: boolean } = {}) {
  // The replies must be in place before the mount, since the page asks for its items without any
  // tap.
  backend = scriptBackend({
    '/api/qifu/yiji': opts.yiji ?? { code: 1, data: [] },
    '/api/qifu/erji': opts.items ?? ITEMS,
    '/api/qifu/list': { code: 1, data: [], count: 0 },
    'POST /api/qifu/zixun': opts.send ?? { code: 1, msg: '提交成功', data: null },
  });
  const m = await mountPage('pages/service/type-two', { storage: opts.guest ? {} : { userInfo: learner } });
  unmount = () => m.wrapper.unmount();
  const f = formDriver(m.wrapper);
  await f.tap('提交咨询');
  return {
    ...m,
    f,
    sent: () => backend.to('/api/qifu/zixun'),
    label: () => m.wrapper.find('.consult__picker').text(),
    async fill(fields: Record<string, string>) {
      for (const [k, v] of Object.entries(fields)) await f.type(k, v);
    },
    async pick(k: number) {
      await m.wrapper.find('select[name="zhuanye"]').setValue(String(k));
    },
  };
}

describe('the consultation form', () => {
  it('shows the page’s own category and the items with the placeholder first', async () => {
    const m = await openForm();
    expect(backend.to('/api/qifu/erji')[0].query).toEqual({ id: '20' });
    expect(m.wrapper.findAll('select[name="kemu"] option').map((o) => o.element.textContent)).toEqual([' 施工资质']);
    expect(m.wrapper.findAll('select[name="zhuanye"] option').map((o) => o.element.textContent)).toEqual([
      ' 请选择您的咨询项目(选填)',
      '资质新办',
      '资质升级',
    ]);
    expect(m.label()).toBe('请选择您的咨询项目(选填)');
  });

  // A refusal is an answer with code 0, a transport failure is no answer at all: the first still
  // leaves one entry in the drop-down, the second leaves none.
  it.each([
    ['a refused category list', { code: 0, data: null }, 1],
    ['a failed category list', TRANSPORT_FAILURE, 0],
  ])('%s: the drop-down holds %#', async (_case, yiji, entries) => {
    const m = await openForm({ yiji });
    expect(m.wrapper.findAll('select[name="kemu"] option')).toHaveLength(entries);
  });

  it('without items (a failed request) the picker offers nothing and shows the placeholder', async () => {
    const m = await openForm({ items: TRANSPORT_FAILURE });
    expect(m.wrapper.findAll('select[name="zhuanye"] option')).toHaveLength(0);
    expect(m.label()).toBe('请选择您的咨询项目(选填)');
  });

  it('a guest is asked to sign in and sent to the login page, even with the form filled; nothing is sent', async () => {
    const m = await openForm({ guest: true });
    await m.fill({ username: '王经理', tel: '13912345678' });
    await m.f.tap('立即咨询');
    expect(m.f.notice()).toBe('请先登陆');
    expect(host.top()?.def.path).toBe('pages/login/login');
    expect(m.sent()).toHaveLength(0);
  });

  // Each row fails one check. In the second the company is filled too, which does not stand in for
  // the contact.
  it.each([
    ['an empty name', { tel: '13912345678' }, '请输入您的姓名'],
    ['a name but no contact', { username: '王经理', company: '砺行建设' }, '请输入您的联系方式'],
  ])('%s: its notice, and nothing is sent', async (_case, fields, notice) => {
    const m = await openForm();
    await m.fill(fields);
    await m.f.tap('立即咨询');
    expect(m.f.notice()).toBe(notice);
    expect(m.sent()).toHaveLength(0);
  });

  it('sends name and contact only with item "0" and empty company and business; "提交成功!" then the services tab', async () => {
    const m = await openForm();
    // Three blanks count as a name and are sent untrimmed, and the contact is free text: "wx:
    // lixing" passes although it is no phone number.
    await m.fill({ username: '   ', tel: 'wx: lixing' });
    // Faked only now, so that mounting and typing ran on the real clock, and before the tap, so
    // that the delay started by the answer falls under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await m.f.tap('立即咨询');
    // Advancing by 0 ms lets the pending promises of the request run without moving the clock
    // towards the page change.
    await vi.advanceTimersByTimeAsync(0);
    const [req] = m.sent();
    // Comparing entries instead of the object also fixes the order of the fields, which `toEqual`
    // on an object ignores.
    expect(Object.entries(req.body)).toEqual([
      ['kemu', '20'],
      ['zhuanye', '0'],
      ['username', '   '],
      ['company', ''],
      ['yewu', ''],
      ['tel', 'wx: lixing'],
    ]);
    expect(m.f.notice()).toBe('提交成功!');
    // At 1400 ms the form page is still on top and at 1500 ms the services tab is, so the notice
    // stays readable for about a second and a half.
    await vi.advanceTimersByTimeAsync(1400);
    expect(host.top()?.def.path).toBe('pages/service/type-two');
    await vi.advanceTimersByTimeAsync(100);
    expect(host.top()?.def.path).toBe('pages/service/service');
  });

  it('the second picker entry sends the first item’s id; the placeholder again sends "0"', async () => {
    // A refused sending keeps the form open, which lets one test send twice: entry 1 is the first
    // item, id 31, and entry 0 is the placeholder, sent as "0".
    const m = await openForm({ send: { code: 0, msg: '提交过于频繁，请稍后再试' } });
    await m.fill({ username: '王经理', tel: '13912345678' });
    await m.pick(1);
    expect(m.label()).toBe('资质新办');
    await m.f.tap('立即咨询');
    // The first request has to be answered before the next tap, because taps during a request send
    // nothing.
    await m.settle();
    await m.pick(0);
    await m.f.tap('立即咨询');
    await m.settle();
    expect(m.sent().map((r) => r.body.zhuanye)).toEqual(['31', '0']);
  });

  it.each([
    ['a refusal', { code: 0, msg: '提交过于频繁，请稍后再试' }, '提交过于频繁，请稍后再试'],
    ['a refusal without a message', { code: 0 }, '提交失败，请检查网络后重试'],
    ['a failed sending', TRANSPORT_FAILURE, '提交失败，请检查网络后重试'],
  ])('%s is shown, the page stays and the form may be sent again', async (_case, send, notice) => {
    const m = await openForm({ send });
    await m.fill({ username: '王经理', tel: '13912345678' });
    await m.f.tap('立即咨询');
    await m.settle();
    expect(m.f.notice()).toBe(notice);
    expect(host.top()?.def.path).toBe('pages/service/type-two');
    expect((m.wrapper.find('[name="username"]').element as HTMLInputElement).value).toBe('王经理');
    await m.f.tap('立即咨询');
    await m.settle();
    expect(m.sent()).toHaveLength(2);
  });

  it('sends once while a request is on its way, however often the button is tapped', async () => {
    let answer: ((v: unknown) => void) | undefined;
    // The reply is a promise whose resolver is kept in `answer`, so the request stays on its way
    // until the test answers it.
    const m = await openForm({ send: () => new Promise((r) => (answer = r)) });
    await m.fill({ username: '王经理', tel: '13912345678' });
    await m.f.tap('立即咨询');
    await m.f.tap('立即咨询');
    await m.f.tap('立即咨询');
    await m.settle();
    expect(m.sent()).toHaveLength(1);
    answer!({ code: 1, msg: '提交成功' });
    await m.settle();
    // Success does not free the button as a refusal does: a tap after the answer adds no second
    // request.
    await m.f.tap('立即咨询');
    expect(m.sent()).toHaveLength(1);
  });
});
