/*
 * Plays the exercise page from launch to hand-in against a scripted backend and checks what it
 * shows, what it sends and where it leads. Tests start with openPlayer, which mounts the page and
 * returns helpers for tapping and confirming, then read the drawn page, the requests, the toast or
 * the host's page stack. A signed-in learner's answers pass through the offline queue, while a
 * guest's are held until hand-in. The backend and the unmount call are module variables, so the
 * cleanup after each test can reach them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { host } from '@/host';
import { flushQueue, forgetLearners } from '@/offline/queue';
import { currentToast } from '@/platform/notice';
import { mountPage, scriptBackend, TRANSPORT_FAILURE } from '@/test/page';
import { answerDialog, learner, questionSet } from '@/test/question';

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
// The queue is emptied first, while the test's scripted backend is still in place; then the page
// goes, and last the real timers return for tests that faked the clock.
afterEach(async () => {
  // Writes a test left unsent would be sent first in the next one.
  await forgetLearners();
  unmount?.();
  backend.restore();
  vi.useRealTimers();
});

/**
 * Travels as JSON in the page's data query. The ids are numbers here and come out as strings in
 * the requests, so the expectations below say "45" and "7".
 */
const chapterLaunch = { class_id: 45, user_id: 7, type: 1, zhang: 1, jie: 2, name: '第二节 法律体系', tabIndex: 0 };

/**
 * Scripts the backend before mounting, since the page asks for its set as it loads. Entries in
 * extra are spread last and replace the defaults, which is how a test makes /api/tiku/record fail
 * or wait. Leaving storage out signs the learner in; an empty object means a guest, because ??
 * replaces just null and undefined.
 */
async function openPlayer(
  launch: Record<string, unknown>,
  opts: {
    reply?: unknown;
    cardIndex?: string;
    storage?: Record<string, unknown>;
    extra?: Record<string, unknown>;
  } = {},
) {
  backend = scriptBackend({
    '/api/tiku/zhang_title': opts.reply ?? { code: 1, msg: '', data: questionSet() },
    'POST /api/tiku/record': { code: 1, msg: '' },
    ...opts.extra,
  });
  const query: Record<string, string> = { data: JSON.stringify(launch) };
  if (opts.cardIndex !== undefined) query.cardIndex = opts.cardIndex;
  const m = await mountPage('pages/answer/exercise', { query, storage: opts.storage ?? { userInfo: learner } });
  unmount = () => m.wrapper.unmount();
  const w = m.wrapper;
  const current = () => w.find('.q-swiper__page.is-current');
  const tap = async (code: string) => {
    await current().find(`.q-option[data-code="${code}"]`).trigger('click');
  };
  const confirm = async () => {
    await current().find('.q-actions__confirm').trigger('click');
    await m.settle();
  };
  return { ...m, w, current, tap, confirm };
}

describe('loading a set', () => {
  // The learner id follows the launch: the paper's launch has no user_id, so an empty one is
  // expected although userInfo is stored. The paper's title holds "&" and "#", which would cut the
  // query short if they were not encoded.
  it.each([
    ['a chapter set by chapter and section', chapterLaunch, { zhang: '1', jie: '2', user_id: '7', type: '1' }],
    [
      'a paper by its title',
      { class_id: 45, type: 4, name: '2023年 真题&卷#1', tabIndex: 0 },
      { t_title: '2023年 真题&卷#1', user_id: '' },
    ],
  ])('asks for %s and shows its title', async (_n, launch, query) => {
    const p = await openPlayer(launch);
    expect(backend.to('/api/tiku/zhang_title')[0].query).toMatchObject({ class_id: '45', ...query });
    expect(host.top()?.ctx.title.value).toBe(launch.name);
    expect(p.w.find('.q-head__type').text()).toBe('单项选择题目');
    expect(p.w.find('.q-head__pos').text()).toBe('1/4');
  });

  it.each([
    [
      'code 0 with a list: the notice, and the list is shown',
      { code: 0, msg: '部分题目缺失', data: questionSet() },
      true,
    ],
    ['code 0 without a list: the notice, and a blank page', { code: 0, msg: '没有题目' }, false],
    ['an empty list: a blank page', { code: 1, msg: '', data: [] }, false],
  ])('%s', async (_n, reply, drawn) => {
    const p = await openPlayer(chapterLaunch, { reply });
    if (reply.code !== 1) expect(currentToast()).toBe(reply.msg);
    expect(p.w.find('.q-player').exists()).toBe(drawn);
  });

  // cardIndex counts from zero and the position shown from one, so 99 is held to index 3 and reads
  // 4/4.
  it.each([
    ['beyond the set shows the last question', '99', '4/4'],
    ['that is no number shows the first', 'x', '1/4'],
  ])('a card position %s', async (_n, cardIndex, pos) => {
    const p = await openPlayer(chapterLaunch, { cardIndex });
    expect(p.w.find('.q-head__pos').text()).toBe(pos);
  });

  it('keeps a previous answer as chosen', async () => {
    const p = await openPlayer(chapterLaunch, { cardIndex: '1' });
    expect(
      p
        .current()
        .findAll('.q-option.is-on')
        .map((o) => o.attributes('data-code')),
    ).toEqual(['A']);
  });
});

describe('answering, signed in', () => {
  it('records a right single choice with the clock seconds and moves on', async () => {
    // Just the interval functions are faked, and before the page mounts, so the clock runs by hand
    // while promises and timeouts go on as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const p = await openPlayer(chapterLaunch);
    vi.advanceTimersByTime(3000);
    await p.tap('A');
    await p.tap('B');
    await p.confirm();
    // The tap on B replaced A, since a single choice holds one option; self equals dui, hence
    // jieguo "1". The 3000 ms advanced above give time "3".
    expect(backend.to('/api/tiku/record')[0].body).toEqual({
      class_id: '45',
      uid: '7',
      t_id: '101',
      type: '1',
      dui: 'B',
      self: 'B',
      zhang: '1',
      jie: '2',
      time: '3',
      jieguo: '1',
    });
    expect(p.w.find('.q-head__pos').text()).toBe('2/4');
    expect(p.w.find('.q-head__type').text()).toBe('多项选择题目');
    expect(p.w.find('.q-bar__item--shoucang').classes()).toContain('is-on');
  });

  it('judges multiple choice exactly: taps in another order are wrong', async () => {
    const p = await openPlayer(chapterLaunch, { cardIndex: '1' });
    // The stored answer "A" is kept; taking it out, then D and A, makes "D,A".
    await p.tap('A');
    await p.tap('D');
    await p.tap('A');
    await p.confirm();
    // Answers are joined in the order of the taps and compared as they stand: "D,A" is not "A,D",
    // so the right options in another order count as wrong.
    expect(backend.to('/api/tiku/record')[0].body).toMatchObject({ self: 'D,A', dui: 'A,D', jieguo: '0' });
  });

  // True/false options carry letters on the page but go out as digits: A as "1" and, as the
  // last-question test shows, B as "0".
  it('records a true/false "A" as "1"', async () => {
    const p = await openPlayer(chapterLaunch, { cardIndex: '2' });
    await p.tap('A');
    await p.confirm();
    expect(backend.to('/api/tiku/record')[0].body).toMatchObject({ self: '1', dui: '1', jieguo: '1' });
  });

  it('"确定" with nothing chosen asks "请选择" and sends nothing', async () => {
    const p = await openPlayer(chapterLaunch);
    await p.confirm();
    expect(currentToast()).toBe('请选择');
    expect(backend.to('/api/tiku/record')).toHaveLength(0);
  });

  it.each([
    ['signed in, mock mode', { ...chapterLaunch, tabIndex: 1 }, { userInfo: learner }],
    ['a guest, practice mode', { class_id: 45, type: 3, name: '专项一', tabIndex: 0 }, {}],
  ])(
    '%s: "确定" on a question with nothing to choose records nothing, shows its analysis, then moves on',
    async (_n, launch, storage) => {
      // The fourth question, which has nothing to choose, is put first and followed by the first
      // one, making a set of two.
      const set = [...questionSet().slice(3), ...questionSet().slice(0, 1)];
      const p = await openPlayer(launch, {
        storage,
        reply: { code: 1, data: set },
        extra: { 'POST /api/tiku/sub': { code: 1, data: {} } },
      });
      // Clears a toast still showing from an earlier test, so that finding none after the confirm
      // means the player raised none, not even "请选择".
      document.querySelector('.lx-toast')?.classList.remove('is-on');
      await p.confirm();
      expect(currentToast()).toBeUndefined();
      expect(p.current().find('.q-analysis').text()).toContain('解析四');
      expect(p.w.find('.q-head__pos').text()).toBe('1/2');
      await p.confirm();
      expect(p.w.find('.q-head__pos').text()).toBe('2/2');
      expect(backend.to('/api/tiku/record')).toHaveLength(0);
      if (!('userInfo' in storage)) {
        await p.w.find('.q-bar__item--tijiao').trigger('click');
        await answerDialog(true);
        await p.settle();
        // A question passed without an answer leaves no entry, so the guest hands in an empty
        // list.
        expect(JSON.parse(backend.to('/api/tiku/sub')[0].body.title)).toEqual([]);
      }
    },
  );

  it('moves on once the answer is kept, without waiting for the server; the next answer goes after it', async () => {
    // Each record request parks its resolver here, so the test decides when the server answers.
    const held: ((body: unknown) => void)[] = [];
    const p = await openPlayer(chapterLaunch, {
      extra: { 'POST /api/tiku/record': () => new Promise((r) => held.push(r)) },
    });
    await p.tap('B');
    await p.confirm();
    expect(p.w.find('.q-head__pos').text()).toBe('2/4');
    // The multiple choice arrives with "A" from before: "D" makes "A,D".
    await p.tap('D');
    await p.confirm();
    expect(p.w.find('.q-head__pos').text()).toBe('3/4');
    // One at a time, in order: the second is sent once the first is answered.
    expect(backend.to('/api/tiku/record').map((r) => r.body.t_id)).toEqual(['101']);
    held[0]({ code: 1, msg: '' });
    await p.settle();
    expect(backend.to('/api/tiku/record').map((r) => r.body.t_id)).toEqual(['101', '102']);
    held[1]({ code: 1, msg: '' });
    await p.settle();
    expect(p.w.find('.q-pending').exists()).toBe(false);
  });

  it('on the last question records, then asks to hand in and stays', async () => {
    // Three questions make index 2 the last. B goes out as "0" against the right answer "1", so
    // jieguo is "0"; with no next question to move to, the position stays 3/3.
    const p = await openPlayer(chapterLaunch, { cardIndex: '2', reply: { code: 1, data: questionSet().slice(0, 3) } });
    await p.tap('B');
    await p.confirm();
    expect(backend.to('/api/tiku/record')[0].body).toMatchObject({ self: '0', jieguo: '0' });
    expect(currentToast()).toBe('题目已经做完了，请提交');
    expect(p.w.find('.q-head__pos').text()).toBe('3/3');
  });

  it('a record that cannot be sent is kept, the player moves on, and it goes once the network is back', async () => {
    // Read anew at each request, so the same scripted reply fails at first and succeeds once the
    // flag is turned.
    let online = false;
    const p = await openPlayer(chapterLaunch, {
      extra: {
        'POST /api/tiku/record': () => (online ? { code: 1, msg: '', data: { jieguo: 1 } } : TRANSPORT_FAILURE),
      },
    });
    await p.tap('B');
    await p.confirm();
    expect(p.w.find('.q-head__pos').text()).toBe('2/4');
    expect(p.w.find('.q-pending').text()).toContain('1条记录待提交');
    online = true;
    await flushQueue();
    await p.settle();
    const sent = backend.to('/api/tiku/record');
    expect(sent).toHaveLength(2);
    expect(sent[1].body).toEqual(sent[0].body);
    // The resend carries the key of the first attempt, by which a server can tell a repeat from a
    // new answer. A key made afresh for each attempt could let one answer be counted twice.
    expect(sent[1].headers['Idempotency-Key']).toBe(sent[0].headers['Idempotency-Key']);
    expect(p.w.find('.q-pending').exists()).toBe(false);
  });

  it('favourites toggle on the server and report the new state', async () => {
    // The two replies are given in turn: the first tap succeeds, the second is refused, and a
    // refused toggle must leave the question marked as it was.
    const p = await openPlayer(chapterLaunch, {
      extra: {
        'POST /api/tiku/collect': [
          { code: 1, msg: '' },
          { code: 0, msg: '收藏失败' },
        ],
      },
    });
    await p.w.find('.q-bar__item--shoucang').trigger('click');
    await p.settle();
    expect(backend.to('/api/tiku/collect')[0].body).toEqual({ uid: '7', t_id: '101' });
    expect(currentToast()).toBe('已收藏');
    await p.w.find('.q-bar__item--shoucang').trigger('click');
    await p.settle();
    expect(currentToast()).toBe('收藏失败');
    expect(p.w.find('.q-bar__item--shoucang').classes()).toContain('is-on');
  });
});

describe('the modes', () => {
  // tabIndex picks the mode. Browsing shows the analysis from the start and ignores taps, so the
  // count of chosen options stays 0 there; mock mode differs from practice in having no reveal
  // button.
  it.each([
    ['practice', 0, { confirm: true, reveal: true, analysis: false, tijiao: true }],
    ['mock', 1, { confirm: true, reveal: false, analysis: false, tijiao: true }],
    ['browse', 2, { confirm: false, reveal: false, analysis: true, tijiao: false }],
  ])('%s mode', async (_n, tabIndex, shown) => {
    const p = await openPlayer({ ...chapterLaunch, tabIndex });
    const seen = () => ({
      confirm: p.current().find('.q-actions__confirm').exists(),
      reveal: p.current().find('.q-actions__reveal').exists(),
      analysis: p.current().find('.q-analysis').exists(),
      tijiao: p.w.find('.q-bar__item--tijiao').exists(),
    });
    expect(seen()).toEqual(shown);
    await p.tap('C');
    expect(p.current().findAll('.q-option.is-on')).toHaveLength(tabIndex === 2 ? 0 : 1);
    if (tabIndex === 0) {
      await p.current().find('.q-actions__reveal').trigger('click');
      expect(seen()).toMatchObject({ reveal: false, analysis: true });
      expect(p.current().find('.q-analysis').text()).toContain('正确答案:B');
      expect(p.current().find('.q-analysis').text()).toContain('个人统计：作答本题2次，做错1次');
    }
  });
});

describe('a guest', () => {
  const guestLaunch = { class_id: 45, type: 3, name: '专项一', tabIndex: 0 };

  it('cannot favourite or open the card, and hands in the judged answers in order', async () => {
    const p = await openPlayer(guestLaunch, {
      storage: {},
      extra: { 'POST /api/tiku/sub': { code: 1, msg: '', data: { score: 50, time: 4, dui: 0.5 } } },
    });
    await p.w.find('.q-bar__item--shoucang').trigger('click');
    expect(currentToast()).toBe('请先登陆再收藏');
    await p.w.find('.q-bar__item--datika').trigger('click');
    expect(currentToast()).toBe('请先登陆');
    await p.tap('B');
    await p.confirm();
    // The second question arrives with A already chosen, so this tap takes it out and D alone
    // remains. Against the right answer "A,D" that is wrong, which gives jieguo 0 for 102 below.
    await p.tap('A');
    await p.tap('D');
    await p.confirm();
    expect(backend.to('/api/tiku/record')).toHaveLength(0);
    await p.w.find('.q-bar__item--tijiao').trigger('click');
    expect(await answerDialog(true)).toContain('请您检查无误后,在提交试卷');
    await p.settle();
    const sent = backend.to('/api/tiku/sub')[0].body;
    // The guest's results reach the server together, as one JSON string in title; inside it ids
    // and results are numbers, unlike the strings a single record sends.
    expect(JSON.parse(sent.title)).toEqual([
      { tid: 101, jieguo: 1 },
      { tid: 102, jieguo: 0 },
    ]);
    expect(sent.time).toMatch(/^\d+$/);
    expect(host.top()?.def.path).toBe('pages/answer/testreport');
    expect(JSON.parse(host.top()!.entry.query.data)).toEqual({ score: 50, time: 4, dui: 0.5 });
  });
});

describe('hand-in, the clock and the back key', () => {
  // The dialog comes before the request, so cancelling sends nothing and the button can be tapped
  // again. A reply with code 0 leaves the player on top, so the learner can go on answering.
  it('a refused hand-in shows the message and stays; cancel sends nothing', async () => {
    const p = await openPlayer(chapterLaunch, { extra: { 'POST /api/tiku/tijiao': { code: 0, msg: '请先作答' } } });
    await p.w.find('.q-bar__item--tijiao').trigger('click');
    await answerDialog(false);
    expect(backend.to('/api/tiku/tijiao')).toHaveLength(0);
    await p.w.find('.q-bar__item--tijiao').trigger('click');
    await answerDialog(true);
    await p.settle();
    expect(backend.to('/api/tiku/tijiao')[0].body).toMatchObject({
      class_id: '45',
      uid: '7',
      type: '1',
      zhang: '1',
      jie: '2',
    });
    expect(currentToast()).toBe('请先作答');
    expect(host.top()?.def.path).toBe('pages/answer/exercise');
  });

  it('a paper is handed in under its own title', async () => {
    const paper = { class_id: 45, user_id: 7, type: 4, name: '2023年 真题&卷#1', tabIndex: 0 };
    const p = await openPlayer(paper, { extra: { 'POST /api/tiku/tijiao': { code: 1, msg: '', data: { score: 1 } } } });
    await p.w.find('.q-bar__item--tijiao').trigger('click');
    await answerDialog(true);
    await p.settle();
    expect(backend.to('/api/tiku/tijiao')[0].body).toMatchObject({ type: '4', t_title: '2023年 真题&卷#1' });
  });

  it('the card keeps the seconds, and a player opened on a cell counts on from them', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const p = await openPlayer(chapterLaunch, {
      extra: {
        '/api/tiku/card': { code: 1, msg: '', data: [{ jieguo: 1 }, {}, {}, {}], count: { dui: 1, cuo: 0, wei: 3 } },
      },
    });
    // 75000 ms are 75 s, shown as 00:01:15 and stored as "75" when the card opens.
    vi.advanceTimersByTime(75000);
    await p.settle();
    expect(p.w.find('.q-head__clock').text()).toBe('00:01:15');
    await p.w.find('.q-bar__item--datika').trigger('click');
    await p.settle();
    expect(localStorage.getItem('examTime')).toBe('75');
    expect(host.top()?.def.path).toBe('pages/answercard/answercard');
    expect(JSON.parse(host.top()!.entry.query.data)).toEqual(chapterLaunch);
    // The covered player's clock stands still.
    vi.advanceTimersByTime(5000);
    await p.w.findAll('.q-card__cell')[2].trigger('click');
    await p.settle();
    expect(host.top()?.entry.query.cardIndex).toBe('2');
    const shown = () => p.w.find('.lx-page[data-page="pages/answer/exercise"]:last-of-type');
    expect(shown().find('.q-head__pos').text()).toBe('3/4');
    vi.advanceTimersByTime(1000);
    await p.settle();
    // The 75 stored seconds and the one just advanced give 76; the five spent under the card are
    // not counted, or the clock would read 00:01:21.
    expect(shown().find('.q-head__clock').text()).toBe('00:01:16');
  });

  it('the back key drops the seconds and opens the category list afresh', async () => {
    const p = await openPlayer(
      { ...chapterLaunch, type: 6, name: '冲刺一' },
      { storage: { userInfo: learner, examTime: 30 } },
    );
    // The list page that the back key opens asks for /api/tiku/zhang, which the first script does
    // not answer, so a new one takes its place before the key is pressed.
    backend.restore();
    backend = scriptBackend({ '/api/tiku/zhang': { code: 1, msg: '', data: [], quanxian: 1 } });
    expect(host.back()).toBe(false);
    await p.settle();
    // The 30 stored seconds must be gone, or a player opened later would count on from them.
    expect(localStorage.getItem('examTime')).toBeNull();
    expect(host.top()?.def.path).toBe('pages/chapterexercises/sprint');
    expect(host.stack.depth).toBe(3);
  });
});
