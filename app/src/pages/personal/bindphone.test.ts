/*
 * Covers the step that gives a signed-in learner a new phone number: the checks made before
 * sending, the code request and the final save. openBindphone mounts the page with learner stored,
 * and each test scripts just the endpoints it expects to be called.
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

async function openBindphone(scripts: Record<string, unknown> = {}) {
  backend = scriptBackend(scripts);
  const m = await mountPage('pages/personal/bindphone', { storage: { userInfo: learner } });
  unmount = () => m.wrapper.unmount();
  return { ...m, f: formDriver(m.wrapper) };
}

describe('changing the phone, second step', () => {
  // The rows also fix the order of the checks. The current number with no code gets the
  // same-number notice, so that check comes before the one for the code. 1390013900 has ten
  // digits, one too few.
  it.each([
    ['the current number in full', '13800138000', '', '新手机号与旧手机号一致'],
    ['an empty number', '', '1', '请输入手机号'],
    ['a number that is not one', '1390013900', '1', '手机号输入错误，请确认'],
    ['no code', '13900139000', '', '请先获取验证码'],
  ])('%s: its notice, and nothing is sent', async (_case, tel, cms, notice) => {
    const m = await openBindphone();
    await m.f.type('tel', tel);
    await m.f.type('newCms', cms);
    await m.f.tap('通过验证');
    expect(m.f.notice()).toBe(notice);
    expect(backend.requests).toHaveLength(0);
  });

  it('the code request checks the new number first and goes without a type', async () => {
    const m = await openBindphone({ 'POST /api/user/mysms': { code: 1, msg: '' } });
    await m.f.type('tel', '13800138000');
    await m.f.tap('获取验证码');
    expect(m.f.notice()).toBe('新手机号与旧手机号一致');
    await m.f.type('tel', '13900139000');
    await m.f.tap('获取验证码');
    await m.settle();
    // Comparing the whole list proves two things: the first tap sent nothing, and the body has no
    // type field.
    expect(backend.to('/api/user/mysms').map((r) => r.body)).toEqual([{ tel: '13900139000' }]);
  });

  it('the new number goes into the stored record, then the login page', async () => {
    const m = await openBindphone({ 'POST /api/user/tel': { code: 1, msg: '修改成功' } });
    await m.f.type('tel', '13900139000');
    await m.f.type('newCms', '333333');
    await m.f.tap('通过验证');
    await m.settle();
    expect(backend.to('/api/user/tel')[0].body).toEqual({ id: '7', tel: '13900139000', cms: '333333' });
    // Only tel may change in the stored record; the other fields must survive the save.
    expect(JSON.parse(localStorage.getItem('userInfo')!)).toEqual({ ...learner, tel: '13900139000' });
    expect(host.top()?.def.path).toBe('pages/login/login');
  });
});
