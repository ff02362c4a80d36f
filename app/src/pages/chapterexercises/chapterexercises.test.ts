import { afterEach, describe, expect, it, vi } from 'vitest';

import { host } from '@/host';
import { currentToast } from '@/platform/notice';
import { mountPage, scriptBackend } from '@/test/page';
import { answerDialog, learner } from '@/test/question';

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  backend.restore();
});

const section = (zhang: number, jie: number, zi = 0, zong = 5) => ({
  zhang,
  jie,
  j_title: `${zhang}-${jie}节`,
  zi,
  zong,
});
const chapters = () => [
  { zhang: 1, title: '第一章', zi: 0, zong: 10, jie: [section(1, 1), section(1, 2)] },
  { zhang: 2, title: '第二章', zi: 0, zong: 10, jie: [section(2, 1), section(2, 2), section(2, 3, 0, 0)] },
];
const papers = () => [
  { t_title: '2023年真题', zi: 3, zong: 50 },
  { t_title: '2022年真题', zi: 0, zong: 50 },
];

async function openList(
  page: string,
  reply: unknown,
  storage: Record<string, unknown> = { userInfo: learner, classid: 12 },
) {
  backend = scriptBackend({
    '/api/tiku/zhang': reply,
    'POST /api/kecheng/quanxian': { code: 0, msg: '已申请' },
    '/api/tiku/zhang_title': { code: 1, data: [] },
  });
  const m = await mountPage(`pages/chapterexercises/${page}`, { storage });
  unmount = () => m.wrapper.unmount();
  const expand = async (title: string) => {
    await m.wrapper
      .findAll('.q-chapter__head')
      .find((h) => h.text().includes(title))!
      .trigger('click');
  };
  const sections = () => m.wrapper.findAll('.q-chapter.is-open .q-chapter__section');
  return { ...m, expand, sections };
}

/** Taps a row and tells whether the player opened (then goes back to the list). */
async function opens(m: Awaited<ReturnType<typeof openList>>, row: { trigger: (e: string) => Promise<void> }) {
  await row.trigger('click');
  await m.settle();
  const opened = host.top()?.def.path === 'pages/answer/exercise';
  if (opened) {
    host.navigateBack(1);
    await m.settle();
  }
  return opened;
}

describe('the chapter lists', () => {
  it('without access on "章节练习" only chapter 1 section 1 opens; a guest is asked to sign in', async () => {
    const m = await openList('chapterexercises', { code: 1, data: chapters(), quanxian: 0 }, { classid: 12 });
    expect(await opens(m, m.sections()[0])).toBe(true);
    expect(await opens(m, m.sections()[1])).toBe(false);
    expect(currentToast()).toBe('请登录后申请权限');
    await m.expand('第二章');
    expect(m.sections()).toHaveLength(2);
    expect(await opens(m, m.sections()[0])).toBe(false);
  });

  it('without access on "章节特训" every chapter\'s first section opens, and the request goes out at once', async () => {
    const m = await openList(
      'timu',
      { code: 1, data: chapters(), quanxian: 0 },
      { userInfo: { ...learner, tel: undefined }, classid: 12 },
    );
    await m.expand('第二章');
    // Rows holding no question are shown on this list.
    expect(m.sections()).toHaveLength(3);
    expect(await opens(m, m.sections()[0])).toBe(true);
    expect(await opens(m, m.sections()[1])).toBe(false);
    expect(await answerDialog(true)).toContain('您正在申请权限');
    // The notice is read as it shows: on a loaded machine the settling may outlast it.
    await vi.waitFor(() => expect(currentToast()).toBe('申请成功 请等待反馈'));
    expect(backend.to('/api/kecheng/quanxian')[0].body).toEqual({ user_id: '7', class_id: '12' });
  });

  it('the launch record carries the section, the mode and the chosen class', async () => {
    const m = await openList('chapterexercises', { code: 1, data: chapters(), quanxian: 1 });
    await m.wrapper.findAll('.q-modes__tab')[1].trigger('click');
    await m.sections()[1].trigger('click');
    await m.settle();
    expect(JSON.parse(host.top()!.entry.query.data)).toEqual({
      class_id: 12,
      user_id: 7,
      zhang: 1,
      jie: 2,
      name: '1-2节',
      type: 1,
      tabIndex: 1,
    });
  });

  it('with access every section shows the open picture; chapters holding no question are hidden', async () => {
    const data = [...chapters(), { zhang: 3, title: '空章', zi: 1, zong: 0, jie: [] }];
    const m = await openList('chapterexercises', { code: 1, data, quanxian: 1 });
    expect(m.wrapper.findAll('.q-chapter')).toHaveLength(2);
    expect(m.sections().every((s) => s.find('img[alt="可练习"]').exists())).toBe(true);
  });

  it('expands the last completed chapter on load', async () => {
    const data = chapters();
    data[0].zi = 10;
    data[1].zi = 10;
    const m = await openList('chapterexercises', { code: 1, data, quanxian: 1 });
    expect(m.wrapper.find('.q-chapter.is-open').text()).toContain('第二章');
  });

  it('a refusal shows its message and the loading state stays', async () => {
    const m = await openList('chapterexercises', { code: 0, msg: '班级不存在' });
    expect(currentToast()).toBe('班级不存在');
    expect(m.wrapper.text()).toContain('正在加载');
  });

  it('without a chosen class asks for class 45, for this run only', async () => {
    await openList('chapterexercises', { code: 1, data: [], quanxian: 1 }, { userInfo: learner });
    expect(backend.to('/api/tiku/zhang')[0].query).toEqual({ user_id: '7', type: '1', class_id: '45' });
    expect(localStorage.getItem('classid')).toBeNull();
  });
});

describe('the paper lists', () => {
  it.each([
    ['access', 1, 'img[alt="可练习"]'],
    ['no access', 0, 'img[alt="未解锁"]'],
    ['no flag', undefined, null],
  ])('with %s', async (_n, quanxian, picture) => {
    const m = await openList('real', { code: 1, data: papers(), quanxian });
    const rows = m.wrapper.findAll('.q-paper');
    expect(rows).toHaveLength(2);
    if (picture) expect(rows.every((r) => r.find(picture).exists())).toBe(true);
    else expect(rows.some((r) => r.find('img').exists())).toBe(false);
    expect(await opens(m, rows[0])).toBe(quanxian !== 0);
    if (quanxian === 0) await answerDialog(false);
  });

  it('a learner without a phone is sent to bind one, a second later', async () => {
    const m = await openList('secret', { code: 1, data: papers(), quanxian: 0 }, { userInfo: { id: 7 }, classid: 12 });
    await m.wrapper.find('.q-paper').trigger('click');
    await answerDialog(true);
    expect(currentToast()).toBe('请先绑定手机号再申请');
    expect(backend.to('/api/kecheng/quanxian')).toHaveLength(0);
    expect(host.top()?.def.path).toBe('pages/chapterexercises/secret');
    await new Promise((r) => setTimeout(r, 1050));
    await m.settle();
    expect(host.top()?.def.path).toBe('pages/personal/setphone');
  });

  it('cancelling the access dialog sends nothing', async () => {
    const m = await openList('special', { code: 1, data: papers(), quanxian: 0 });
    await m.wrapper.find('.q-paper').trigger('click');
    await answerDialog(false);
    expect(backend.to('/api/kecheng/quanxian')).toHaveLength(0);
  });

  it('the back key returns to the question-bank tab', async () => {
    const m = await openList('sprint', { code: 1, data: papers(), quanxian: 1 });
    backend.restore();
    backend = scriptBackend({
      '/api/index/banner': { code: 1, data: [] },
      '/api/tiku/getCount': { code: 1, data: {} },
    });
    host.back();
    await m.settle();
    expect(host.top()?.def.path).toBe('pages/questionbank/questionbank');
  });
});
