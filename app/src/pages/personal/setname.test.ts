/*
 * Covers the nickname form: its checks against the stored name, a successful save, a refusal and a
 * visit without an account. openSetname mounts the page, with learner stored unless a test says
 * otherwise, and the stored record afterwards shows whether the name was taken over.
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

/**
 * Scripts come first and storage second, so the signed-out test passes an empty object for each.
 */
async function openSetname(
  scripts: Record<string, unknown> = {},
  storage: Record<string, unknown> = { userInfo: learner },
) {
  backend = scriptBackend(scripts);
  const m = await mountPage('pages/personal/setname', { storage });
  unmount = () => m.wrapper.unmount();
  return { ...m, f: formDriver(m.wrapper) };
}

describe('the nickname', () => {
  it.each([
    ['unchanged', '砺行学员', '新昵称无变化'],
    ['empty', '', '请输入您喜欢的昵称'],
  ])('%s: its notice, and nothing is sent', async (_case, name, notice) => {
    const m = await openSetname();
    // The input starts with the stored name, which is also what the typed name is compared with.
    expect((m.wrapper.find('[name="nickname"]').element as HTMLInputElement).value).toBe('砺行学员');
    await m.f.type('nickname', name);
    await m.f.tap('确定');
    expect(m.f.notice()).toBe(notice);
    expect(backend.requests).toHaveLength(0);
  });

  it('a saved nickname goes into the stored record and the page stays; saving it again is "no change"', async () => {
    const m = await openSetname({ 'POST /api/user/nickname': { code: 1, msg: '修改成功' } });
    await m.f.type('nickname', '新名字');
    await m.f.tap('确定');
    await m.settle();
    expect(backend.to('/api/user/nickname')[0].body).toEqual({ id: '7', nickname: '新名字' });
    expect(JSON.parse(localStorage.getItem('userInfo')!)).toEqual({ ...learner, nickname: '新名字' });
    expect(host.top()?.def.path).toBe('pages/personal/setname');
    // The same name is submitted again. It now counts as unchanged, so the comparison has to
    // follow the saved name, not the one present when the page opened.
    await m.f.tap('确定');
    expect(m.f.notice()).toBe('新昵称无变化');
  });

  it("a refusal shows the server's text and keeps the record", async () => {
    const m = await openSetname({ 'POST /api/user/nickname': { code: 0, msg: '昵称不合法' } });
    await m.f.type('nickname', '坏名字');
    await m.f.tap('确定');
    await m.settle();
    expect(m.f.notice()).toBe('昵称不合法');
    // The record may change only after the server accepts, so a refusal leaves the old nickname in
    // place.
    expect(JSON.parse(localStorage.getItem('userInfo')!)).toEqual(learner);
  });

  it('with no one signed in: "用户未登录，请先登陆" and the login page', async () => {
    const m = await openSetname({}, {});
    expect(m.f.notice()).toBe('用户未登录，请先登陆');
    expect(host.top()?.def.path).toBe('pages/login/login');
  });
});
