import { afterEach, describe, expect, it } from 'vitest';

import { host } from '@/host';
import { mountPage, scriptBackend } from '@/test/page';
import { learner } from '@/test/question';

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  backend.restore();
});

async function openReport(record: Record<string, unknown>, opts: { type?: string; guest?: boolean } = {}) {
  backend = scriptBackend({});
  const query: Record<string, string> = { data: JSON.stringify(record) };
  if (opts.type) query.type = opts.type;
  const m = await mountPage('pages/answer/testreport', { query, storage: opts.guest ? {} : { userInfo: learner } });
  unmount = () => m.wrapper.unmount();
  const buttons = () => m.wrapper.findAll('.q-report__button').map((b) => b.text());
  const press = async (text: string) => {
    await m.wrapper
      .findAll('.q-report__button')
      .find((b) => b.text() === text)!
      .trigger('click');
    await m.settle();
  };
  return { ...m, buttons, press };
}

describe('the test report', () => {
  it('shows the figures: rounded rate, formatted time, total and answers', async () => {
    const m = await openReport({
      score: 35,
      addtime: '2026-12-23 10:00',
      time: '3599',
      dui: 0.875,
      zong: 40,
      count: 8,
    });
    const text = m.wrapper.text();
    expect(text).toContain('答题分数：35分');
    expect(text).toContain('交卷时间：2026-12-23 10:00');
    expect(text).toContain('答题用时：00:59:59');
    expect(m.wrapper.find('.q-report__rate').text()).toBe('88%');
    expect(m.wrapper.find('.q-report__zong').text()).toBe('40');
    expect(m.wrapper.find('.q-report__count').text()).toBe('8');
    expect(m.buttons()).toEqual(['全部解析', '错题解析']);
  });

  it('a perfect rate offers no wrong-question analysis; a guest only the way home', async () => {
    expect((await openReport({ dui: 1, time: 5 })).buttons()).toEqual(['全部解析']);
    unmount?.();
    backend.restore();
    const guest = await openReport({ dui: 0.5, time: 5 }, { guest: true });
    expect(guest.buttons()).toEqual(['返回首页']);
    await guest.press('返回首页');
    expect(host.top()?.def.path).toBe('pages/index/index');
  });

  it.each([
    ['a paper', { type: 4, t_title: '2023年真题', dui: 0.5 }, undefined, { type: 4, t_title: '2023年真题' }],
    ['a chapter', { zhang: 2, jie: 3, type: 1, dui: 0.5 }, undefined, { zhang: 2, jie: 3, type: 1, t_title: '' }],
    ['the wrong-question book', { type: 1, dui: 0.5 }, '1', { type: 1, t_title: '' }],
  ])('"全部解析" on %s passes the set key and the type', async (_n, record, type, sent) => {
    const m = await openReport(record, { type });
    await m.press('全部解析');
    expect(host.top()?.def.path).toBe('pages/wrongquestions/allAnalysis');
    expect(JSON.parse(host.top()!.entry.query.data)).toEqual(sent);
    expect(host.top()!.entry.query.type ?? '').toBe(type ?? '');
  });

  it('"错题解析" opens the book with the set key, empty where absent; the back key goes to the question-bank tab', async () => {
    const m = await openReport({ type: 4, t_title: '卷一', dui: 0.5 });
    await m.press('错题解析');
    expect(host.top()?.def.path).toBe('pages/wrongquestions/wrongquestions');
    expect(JSON.parse(host.top()!.entry.query.data)).toEqual({ zhang: '', jie: '', type: 4, t_title: '卷一' });
    host.navigateBack(1);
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
