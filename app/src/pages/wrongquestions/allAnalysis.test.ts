/*
 * Mounts the analysis players and the answer cards against scripted replies, then checks the
 * request sent, the marks drawn and the page a click leads to. openPage scripts the backend,
 * mounts the page with a stored learner and class 45, and leaves the cleanup in two module
 * variables that afterEach uses. Both variables hold just the latest page, so a test that mounts a
 * second one has to clean up the first itself.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { host } from '@/host';
import { currentToast } from '@/platform/notice';
import { mountPage, type Script, scriptBackend } from '@/test/page';
import { learner, questionSet } from '@/test/question';

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  backend.restore();
});

async function openPage(page: string, query: Record<string, string>, scripts: Record<string, Script>) {
  // Scripted before mounting, because the tests read the first request straight after openPage
  // returns, with no action in between.
  backend = scriptBackend(scripts);
  const m = await mountPage(page, { query, storage: { userInfo: learner, classid: 45 } });
  unmount = () => m.wrapper.unmount();
  return m;
}

/**
 * t_id is overwritten with 300, 301 and so on, so an id of 300 in a later request proves that t_id
 * was used, and 101 that it was not. The first question alone carries letters chosen by the
 * learner.
 */
const reply = {
  code: 1,
  msg: '',
  data: questionSet().map((q, i) => ({ ...q, t_id: 300 + i, self: i === 0 ? 'A,C' : '' })),
};

describe('the analyses', () => {
  // A row holds the name, page, data parameter, separate type parameter (empty means left out),
  // expected path and expected query. The first two rows differ in zhang and jie: with them type
  // "1" goes to the class's questions, without them to the learner's own list. In the last two
  // rows data.type is 4 and 5, yet "1" is sent.
  it.each([
    [
      'the book, for type "1" without chapter',
      'allAnalysis',
      { type: 1, t_title: '' },
      '1',
      '/api/mine/list',
      { uid: '7', type: '1' },
    ],
    [
      'a chapter, also for type "1"',
      'allAnalysis',
      { zhang: 2, jie: 3, type: 1, t_title: '' },
      '1',
      '/api/tiku/all',
      { uid: '7', class_id: '45', type: '1', zhang: '2', jie: '3' },
    ],
    [
      'a paper by title',
      'allAnalysis',
      { type: 4, t_title: '2023年真题' },
      '',
      '/api/tiku/all',
      { uid: '7', class_id: '45', type: '1', t_title: '2023年真题' },
    ],
    [
      'wrong questions of a paper',
      'wrongAnalysis',
      { zhang: '', jie: '', type: 5, t_title: '模拟卷' },
      '',
      '/api/tiku/cuo',
      { uid: '7', class_id: '45', type: '1', t_title: '模拟卷' },
    ],
  ])('ask for %s', async (_n, page, data, type, path, query) => {
    const q: Record<string, string> = { data: JSON.stringify(data) };
    if (type) q.type = type;
    await openPage(`pages/wrongquestions/${page}`, q, { [path]: reply });
    // toEqual also fails on a surplus parameter, so the empty zhang and jie of the last row must
    // be dropped, not sent as empty strings.
    expect(backend.to(path)[0]?.query).toEqual(query);
  });

  it('marks the learner\'s letters, shows the analysis, and "下一题" goes on until the last', async () => {
    const m = await openPage(
      'pages/wrongquestions/allAnalysis',
      { data: JSON.stringify({ type: 4, t_title: 'x' }) },
      { '/api/tiku/all': reply },
    );
    const current = () => m.wrapper.find('.q-swiper__page.is-current');
    // "A,C" has to be split into two marked options. The correct answer is B, so these marks can
    // only come from the learner's letters.
    expect(
      current()
        .findAll('.q-option.is-on')
        .map((o) => o.attributes('data-code')),
    ).toEqual(['A', 'C']);
    expect(current().find('.q-analysis').text()).toContain('正确答案:B');
    // Three steps lead from the first question to 4/4, where the button is gone from the page, so
    // a fourth click would find nothing.
    for (let i = 0; i < 3; i++) {
      await m.wrapper.find('.q-bar__item--next').trigger('click');
    }
    expect(m.wrapper.find('.q-head__pos').text()).toBe('4/4');
    expect(m.wrapper.find('.q-bar__item--next').exists()).toBe(false);
  });

  // Both pages get the same reply, so the differing id is the page's own choice: wrongAnalysis
  // sends t_id, allAnalysis does not.
  it.each([
    ['allAnalysis', '101'],
    ['wrongAnalysis', '300'],
  ])('%s toggles the favourite by its own id: "已收藏" then "已取消收藏"', async (page, tId) => {
    const m = await openPage(
      `pages/wrongquestions/${page}`,
      { data: JSON.stringify({ zhang: 1, jie: 1, type: 1 }) },
      {
        '/api/tiku/all': reply,
        '/api/tiku/cuo': reply,
        'POST /api/tiku/collect': { code: 1 },
      },
    );
    await m.wrapper.find('.q-bar__item--shoucang').trigger('click');
    await m.settle();
    expect(currentToast()).toBe('已收藏');
    // The second click gets the same scripted reply as the first, so the changed wording has to
    // come from what the page remembers.
    await m.wrapper.find('.q-bar__item--shoucang').trigger('click');
    await m.settle();
    expect(currentToast()).toBe('已取消收藏');
    expect(backend.to('/api/tiku/collect')[0].body).toEqual({ uid: '7', t_id: tId });
  });

  it('a refusal shows its message and "暂无错题！"', async () => {
    const m = await openPage(
      'pages/wrongquestions/wrongAnalysis',
      { data: JSON.stringify({ zhang: 1, jie: 1, type: 1 }) },
      {
        '/api/tiku/cuo': { code: 0, msg: '没有错题' },
      },
    );
    // The toast repeats the msg of the reply, while the note in the page is a fixed text.
    expect(currentToast()).toBe('没有错题');
    expect(m.wrapper.find('.q-empty-note').text()).toBe('暂无错题！');
  });
});

describe('the review answer cards', () => {
  // One cell for each outcome: jieguo 1 is right, 0 is wrong and a missing jieguo is not done, so
  // 0 must not be taken for missing. The first cell carries the chapter fields because it is the
  // one clicked.
  const cells = {
    code: 1,
    data: [{ jieguo: 1, cid: 900, zhang: 1, jie: 2, j_title: '第二节' }, { jieguo: 0 }, { cid: 902 }],
    count: { dui: 1, cuo: 1, wei: 1 },
  };

  it.each([
    ['1', 'pages/wrongquestions/Wrongexercises', 1],
    ['2', 'pages/collectionlist/collectionlist', 2],
  ])('typeid %s: cells by result, and a cell opens its player without a mode', async (typeid, player, type) => {
    const m = await openPage(
      'pages/collectionlist/answercard',
      { data: '{}', typeid },
      { '/api/mine/card': cells, '/api/mine/list': { code: 1, data: [] } },
    );
    expect(backend.to('/api/mine/card')[0].query).toEqual({ uid: '7', type: typeid });
    expect(m.wrapper.findAll('.q-card__cell').map((c) => c.classes().find((k) => k.startsWith('is-')))).toEqual([
      'is-right',
      'is-wrong',
      'is-none',
    ]);
    expect(m.wrapper.find('.q-card__legend').text()).toBe('做对(1)做错(1)未做(1)');
    await m.wrapper.find('.q-card__cell').trigger('click');
    await m.settle();
    expect(host.top()?.def.path).toBe(player);
    // jian 0 is the position of the clicked cell, class_id comes from storage and name from
    // j_title. The exact match makes an added tabIndex or fenlei fail.
    expect(JSON.parse(host.top()!.entry.query.data)).toEqual({
      class_id: 45,
      cid: 900,
      zhang: 1,
      jie: 2,
      type,
      name: '第二节',
      jian: 0,
    });
  });

  it('my answer card: heading, cells that open nothing; a refusal goes back two pages', async () => {
    const m = await openPage(
      'pages/answercard/myanswercard',
      { data: JSON.stringify({ uid: 7, type: 1 }) },
      { '/api/mine/card': cells },
    );
    expect(m.wrapper.find('.q-card__heading').text()).toBe('单项选择');
    expect(m.wrapper.findAll('.q-card__cell.is-right')).toHaveLength(1);
    await m.wrapper.find('.q-card__cell').trigger('click');
    expect(host.top()?.def.path).toBe('pages/answercard/myanswercard');
    // Cleaned up by hand: the assignments below overwrite both variables, and afterEach would no
    // longer reach this page.
    unmount?.();
    backend.restore();
    backend = scriptBackend({
      '/api/mine/card': { code: 0, msg: 'x' },
      '/api/tiku/zhang': { code: 1, data: [] },
      '/api/mine/list': { code: 1, data: [] },
    });
    const n = await mountPage('pages/chapterexercises/simulation', { storage: { userInfo: learner } });
    unmount = () => n.wrapper.unmount();
    // Stacks three pages, with the refused card on top. One step back would stop at WrongMock, so
    // ending on the simulation page proves that two were taken.
    host.navigateTo('/pages/wrongquestions/WrongMock');
    host.navigateTo('/pages/answercard/myanswercard', { data: JSON.stringify({ uid: 7, type: 1 }) });
    await n.settle();
    expect(currentToast()).toBe('操作频繁，请稍后再试');
    expect(host.top()?.def.path).toBe('pages/chapterexercises/simulation');
  });
});
