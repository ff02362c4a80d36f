/*
 * Runs the wrong-question player, its two unlinked variants and the favourites player against
 * scripted lists, and checks marks, judging, recorded answers, removal, hand-in and navigation.
 * openPlayer scripts the backend, stores a learner and a class, mounts the page with its launch
 * data in the query and returns helpers bound to the entry on screen. Tests tap options, confirm,
 * and then compare the request body, the toast and the position. Answers that fail in transport go
 * on waiting in an offline queue, which outlives the page and is therefore emptied after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { host } from '@/host';
import { forgetLearners } from '@/offline/queue';
import { currentToast } from '@/platform/notice';
import { mountPage, type Script, scriptBackend, TRANSPORT_FAILURE } from '@/test/page';
import { answerDialog, bookEntries, learner } from '@/test/question';

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
afterEach(async () => {
  // Writes a test left unsent would be sent first in the next one.
  await forgetLearners();
  unmount?.();
  backend.restore();
});

/**
 * jian is the starting position counted from 0: launch(1, 2) gives mode 1, cid 902 and a start on
 * the third entry. Without fenlei both mode fields are left out of the object, which is the "no
 * mode" case; 0 is a real mode, hence the test against undefined.
 */
const launch = (fenlei?: number, jian = 0) => ({
  class_id: 45,
  cid: 900 + jian,
  zhang: 1,
  jie: 1,
  type: 1,
  name: '第一节 错题',
  jian,
  ...(fenlei === undefined ? {} : { fenlei, tabIndex: fenlei }),
});

/** Entries where the learner answered the first one before (so the position follows `jian`). */
const answered = () => bookEntries().map((q, i) => (i === 0 ? { ...q, self: 'C' } : q));

/**
 * Passing undefined as data opens the page without any query, as the unlinked players are opened.
 * A test that needs the list to change after a reload overrides /api/mine/list with an array of
 * replies, served in order.
 */
async function openPlayer(
  page: string,
  data: Record<string, unknown> | undefined,
  scripts: Record<string, Script> = {},
) {
  backend = scriptBackend({ '/api/mine/list': { code: 1, msg: '', data: answered() }, ...scripts });
  const m = await mountPage(page, {
    query: data ? { data: JSON.stringify(data) } : {},
    storage: { userInfo: learner, classid: 45 },
  });
  unmount = () => m.wrapper.unmount();
  const w = m.wrapper;
  // Looked up anew on each call, because the current entry changes once an answer is confirmed.
  const current = () => w.find('.q-swiper__page.is-current');
  const marks = () =>
    current()
      .findAll('.q-option.is-on')
      .map((o) => o.attributes('data-code'));
  const tap = (code: string) => current().find(`.q-option[data-code="${code}"]`).trigger('click');
  const confirm = async () => {
    await current().find('.q-actions__confirm').trigger('click');
    await m.settle();
  };
  const press = async (key: string) => {
    await w.find(`.q-bar__item--${key}`).trigger('click');
    await m.settle();
  };
  const seen = () => ({
    confirm: current().find('.q-actions__confirm').exists(),
    reveal: current().find('.q-actions__reveal').exists(),
    analysis: current().find('.q-analysis').exists(),
    tijiao: w.find('.q-bar__item--tijiao').exists(),
  });
  return { ...m, w, current, marks, tap, confirm, press, seen };
}

const WRONG = 'pages/wrongquestions/Wrongexercises';

describe('the wrong-question player', () => {
  // The first entry was answered C before and its right answer is B, so the marks tell the modes
  // apart: practice restores C, mock starts blank, and browse shows B. Without a mode the old
  // answer is restored as in practice, but the reveal button is missing.
  it.each([
    ['practice', 0, { confirm: true, reveal: true, analysis: false, tijiao: true }, ['C']],
    ['mock', 1, { confirm: true, reveal: false, analysis: false, tijiao: true }, []],
    ['browse', 2, { confirm: false, reveal: false, analysis: true, tijiao: false }, ['B']],
    ['no mode (from the card)', undefined, { confirm: true, reveal: false, analysis: false, tijiao: true }, ['C']],
  ])('%s mode', async (_n, fenlei, shown, marks) => {
    const m = await openPlayer(WRONG, launch(fenlei));
    expect(host.top()?.ctx.title.value).toBe('第一节 错题');
    expect(m.seen()).toEqual(shown);
    expect(m.marks()).toEqual(marks);
    expect(m.w.find('.q-head__pos').text()).toBe('1/4');
    expect(m.w.find('.q-bar__item--remove').exists()).toBe(true);
  });

  it('the mock tab opened on the third entry shows it first, blank', async () => {
    const m = await openPlayer(WRONG, launch(1, 2));
    expect(m.w.find('.q-head__pos').text()).toBe('3/4');
    expect(m.w.find('.q-head__type').text()).toBe('判断题');
    // The list holds an earlier answer just for the first entry here, while the multiple-choice
    // test below shows that bookEntries can bring answers of its own; mock mode must show none.
    expect(m.marks()).toEqual([]);
  });

  it('judges by letter set and records the answer as chosen', async () => {
    const m = await openPlayer(WRONG, launch(0, 1), { 'POST /api/mine/record': { code: 1, msg: '' } });
    // The previous answer "A" shows; taking it out and choosing D then A gives "D,A".
    expect(m.marks()).toEqual(['A']);
    await m.tap('A');
    await m.tap('D');
    await m.tap('A');
    expect(m.marks()).toEqual(['A', 'D']);
    await m.confirm();
    // self keeps the order of the taps, while the marks above follow the order of the options. The
    // answer still counts as right (jieguo 1) because D,A and A,D hold the same letters.
    expect(backend.to('/api/mine/record')[0].body).toEqual({
      cid: '901',
      type: '1',
      dui: 'A,D',
      self: 'D,A',
      jieguo: '1',
    });
    expect(m.w.find('.q-head__pos').text()).toBe('3/4');
  });

  it.each([
    ['A', '1'],
    ['B', '0'],
  ])('a true/false entry answered %s is judged %s and sent as the letter', async (letter, jieguo) => {
    const m = await openPlayer(WRONG, launch(0, 2), { 'POST /api/mine/record': { code: 1, msg: '' } });
    await m.tap(letter);
    await m.confirm();
    // The right answer of a true/false entry is stored as 1, not as a letter. The player has to
    // match A with it for the verdict but send dui unchanged and self as the letter tapped.
    expect(backend.to('/api/mine/record')[0].body).toMatchObject({ self: letter, dui: '1', jieguo });
  });

  it('a refused record shows its message and stays; nothing chosen asks "请选择"', async () => {
    const m = await openPlayer(WRONG, launch(1), { 'POST /api/mine/record': { code: 0, msg: '记录失败' } });
    // Mock mode starts blank although the entry has an earlier answer, so this confirm finds
    // nothing chosen and stops before any record is sent.
    await m.confirm();
    expect(currentToast()).toBe('请选择');
    await m.tap('B');
    await m.confirm();
    expect(currentToast()).toBe('记录失败');
    expect(m.w.find('.q-head__pos').text()).toBe('1/4');
  });

  it('an entry with nothing to choose records nothing: "确定" shows its analysis, then moves on', async () => {
    // Puts the fourth entry, which has no options to choose, before the first one, giving a list
    // of two. The first confirm reveals the analysis and stays at 1/2; the second moves to 2/2.
    const list = [...answered().slice(3), ...answered().slice(0, 1)];
    const m = await openPlayer(WRONG, launch(1), { '/api/mine/list': { code: 1, data: list } });
    await m.confirm();
    expect(m.current().find('.q-analysis').text()).toContain('解析四');
    expect(m.w.find('.q-head__pos').text()).toBe('1/2');
    await m.confirm();
    expect(m.w.find('.q-head__pos').text()).toBe('2/2');
    expect(backend.to('/api/mine/record')).toHaveLength(0);
  });

  it('a second "确定" while the record is on its way does nothing', async () => {
    // Assigned when the record request reaches the script, and called later to release the reply.
    // Until then the first confirm is unfinished: the second must add no request, and the position
    // moves to 2/4 after the release, not to 3/4.
    let answer!: (body: unknown) => void;
    const m = await openPlayer(WRONG, launch(1), {
      'POST /api/mine/record': () => new Promise((r) => (answer = r)),
    });
    await m.tap('B');
    await m.confirm();
    await m.confirm();
    expect(backend.to('/api/mine/record')).toHaveLength(1);
    answer({ code: 1, msg: '' });
    await m.settle();
    expect(m.w.find('.q-head__pos').text()).toBe('2/4');
  });

  it('on the last entry records, then asks to hand in without moving', async () => {
    // Two entries with a start at position 1 put the player on the last one, so a successful
    // record has no next entry to go to.
    const list = answered().slice(0, 2);
    const m = await openPlayer(WRONG, launch(0, 1), {
      '/api/mine/list': { code: 1, data: list },
      'POST /api/mine/record': { code: 1 },
    });
    await m.tap('D');
    await m.confirm();
    expect(currentToast()).toBe('题目已经做完了，请提交');
    expect(m.w.find('.q-head__pos').text()).toBe('2/2');
  });

  it('removal: fewer entries keep the position on the new last entry', async () => {
    // The first list reply serves the opening and the second the reload after the removal.
    // Position 4 no longer exists among three entries, so the player has to clamp it to 3.
    const m = await openPlayer(WRONG, launch(0, 3), {
      '/api/mine/list': [
        { code: 1, data: answered() },
        { code: 1, data: answered().slice(0, 3) },
      ],
      'POST /api/mine/remove': { code: 1, msg: '' },
    });
    expect(m.w.find('.q-head__pos').text()).toBe('4/4');
    await m.press('remove');
    expect(await answerDialog(true)).toContain('确定要删除这道题吗');
    await m.settle();
    // The removal is a POST, but its cid travels in the query rather than in the body.
    expect(backend.to('/api/mine/remove')[0].query).toEqual({ cid: '903' });
    expect(currentToast()).toBe('删除成功');
    expect(m.w.find('.q-head__pos').text()).toBe('3/3');
  });

  it('removal of the last entry: the reload refused shows its message, then "暂无错题！"', async () => {
    // With its single entry removed, the player gets a refusal on reload instead of an empty list.
    // It must drop the old entry and show the empty note, not keep the stale one on screen.
    const m = await openPlayer(WRONG, launch(0), {
      '/api/mine/list': [
        { code: 1, data: answered().slice(0, 1) },
        { code: 0, msg: '暂无数据' },
      ],
      'POST /api/mine/remove': { code: 1 },
    });
    await m.press('remove');
    await answerDialog(true);
    await m.settle();
    expect(currentToast()).toBe('暂无数据');
    expect(m.w.find('.q-empty-note').text()).toBe('暂无错题！');
    expect(m.w.find('.q-player').exists()).toBe(false);
  });

  it('a refused removal goes back two pages', async () => {
    backend = scriptBackend({
      '/api/mine/list': { code: 1, data: answered() },
      'POST /api/mine/remove': { code: 0, msg: '内部' },
    });
    const m = await mountPage('pages/wrongquestions/wrongquestions', { storage: { userInfo: learner, classid: 45 } });
    unmount = () => m.wrapper.unmount();
    // Opening the player from the book puts both pages on the stack. Going back two therefore runs
    // past the book, and the home tab is what ends up on top.
    await m.wrapper.findAll('.q-book__item')[0].trigger('click');
    await m.settle();
    await m.wrapper.find('.q-bar__item--remove').trigger('click');
    await answerDialog(true);
    // The notice is read as it shows: the home tab opened under it may take longer to load than it stays.
    await vi.waitFor(() => expect(currentToast()).toBe('操作频繁，请稍后再试'));
    await m.settle();
    expect(host.top()?.def.path).toBe('pages/index/index');
  });

  it('favourites toggle by the bank id, the card takes the first entry, and the hand-in opens the report', async () => {
    const m = await openPlayer(WRONG, launch(0), {
      'POST /api/tiku/collect': { code: 1 },
      'POST /api/mine/tijiao': { code: 1, data: { score: 10, dui: 0.25, time: 3 } },
      '/api/mine/card': { code: 1, data: [], count: {} },
    });
    await m.press('shoucang');
    // A favourite is stored under t_id, the question's id in the bank, which differs from the cid
    // that removal and records use for the entry in the book.
    expect(backend.to('/api/tiku/collect')[0].body).toEqual({ uid: '7', t_id: '101' });
    expect(currentToast()).toBe('已收藏');
    await m.press('tijiao');
    await answerDialog(true);
    await m.settle();
    const sent = backend.to('/api/mine/tijiao')[0].body;
    expect(sent).toMatchObject({ uid: '7', type: '1' });
    // The clock is real in this test, so the elapsed time can be 0 and just its sign is checked.
    expect(Number(sent.time)).toBeGreaterThanOrEqual(0);
    expect(host.top()?.def.path).toBe('pages/answer/testreport');
    expect(host.top()?.entry.query.type).toBe('1');
    // Leaves the report so that the player is on top again; the answer card has to be opened from
    // there.
    host.navigateBack(1);
    await m.settle();
    await m.press('datika');
    expect(host.top()?.def.path).toBe('pages/collectionlist/answercard');
    expect(host.top()?.entry.query.typeid).toBe('1');
    expect(JSON.parse(host.top()!.entry.query.data).cid).toBe(900);
    expect(localStorage.getItem('examTime')).not.toBeNull();
  });
});

describe('the book without the network', () => {
  it('answers are kept and the player moves on; the hand-in opens a report scored here, marked as not sent', async () => {
    const m = await openPlayer(WRONG, launch(1), {
      'POST /api/mine/record': TRANSPORT_FAILURE,
      'POST /api/mine/tijiao': TRANSPORT_FAILURE,
    });
    await m.tap('B');
    await m.confirm();
    await m.tap('A');
    await m.confirm();
    // A record lost in transport does not hold the player back, unlike one refused by the server,
    // which keeps it on the entry. Two answers take it from 1/4 to 3/4 and leave two records
    // waiting.
    expect(m.w.find('.q-head__pos').text()).toBe('3/4');
    expect(m.w.find('.q-pending').text()).toContain('2条记录待提交');
    await m.press('tijiao');
    await answerDialog(true);
    await m.settle();
    expect(host.top()?.def.path).toBe('pages/answer/testreport');
    const query = host.top()!.entry.query;
    // The unsent flag tells the report page that the score was worked out on the device and has
    // not reached the server.
    expect(query).toMatchObject({ type: '1', unsent: '1' });
    // Right on the single choice (1 point), wrong on the multiple choice, of 1 + 2 + 1 points.
    expect(JSON.parse(query.data)).toMatchObject({ score: 1, zong: 4, count: 2, dui: 0.5, type: 1 });
    expect(m.w.find('.q-report__unsent').exists()).toBe(true);
  });
});

describe('the unlinked players', () => {
  it('WrongMock starts at the first entry blank, records like the exercise player and tells the verdict', async () => {
    const m = await openPlayer('pages/wrongquestions/WrongMock', undefined, {
      'POST /api/tiku/record': { code: 1 },
      '/api/mine/card': { code: 1, data: [], count: {} },
    });
    expect(m.seen()).toEqual({ confirm: true, reveal: false, analysis: false, tijiao: true });
    // The first entry carries the earlier answer C, yet it is not restored, although the page got
    // no mode to say so.
    expect(m.marks()).toEqual([]);
    await m.tap('C');
    await m.confirm();
    // This player records to the question bank's route, with class, chapter and section beside the
    // answer. The wrong answer C against B gives jieguo 0, and the player still moves on to 2/4.
    expect(backend.to('/api/tiku/record')[0].body).toMatchObject({
      class_id: '45',
      uid: '7',
      t_id: '500',
      type: '1',
      dui: 'B',
      self: 'C',
      zhang: '1',
      jie: '1',
      jieguo: '0',
    });
    expect(currentToast()).toBe('可惜了，答错了，快看看解析吧');
    expect(m.w.find('.q-head__pos').text()).toBe('2/4');
    await m.press('datika');
    expect(host.top()?.def.path).toBe('pages/answercard/myanswercard');
    // The learner's id stays a number inside the JSON, whereas request bodies carry it as text.
    expect(JSON.parse(host.top()!.entry.query.data)).toEqual({ uid: 7, type: 1 });
  });

  it('WorkBrowse shows every analysis as plain text and no "确定"', async () => {
    const m = await openPlayer('pages/wrongquestions/WorkBrowse', undefined);
    expect(m.seen()).toEqual({ confirm: false, reveal: false, analysis: true, tijiao: true });
    // text() drops real elements, so seeing the tags here means the analysis is printed as it is
    // and not rendered as HTML.
    expect(m.current().find('.q-analysis__jiexi').text()).toBe('<p>解析一</p>');
  });

  it('a failed load goes back two pages', async () => {
    backend = scriptBackend({ '/api/mine/list': { code: 0, msg: '失败' }, '/api/tiku/zhang': { code: 1, data: [] } });
    const m = await mountPage('pages/chapterexercises/timu', { storage: { userInfo: learner } });
    unmount = () => m.wrapper.unmount();
    // Builds a stack of three pages, timu, the book and WorkBrowse, so that going back two has a
    // definite target. The chapter list is scripted as empty because timu is mounted first.
    host.navigateTo('/pages/wrongquestions/wrongquestions');
    host.navigateTo('/pages/wrongquestions/WorkBrowse');
    await m.settle();
    expect(currentToast()).toBe('操作频繁，请稍后再试');
    expect(host.top()?.def.path).toBe('pages/chapterexercises/timu');
  });
});

describe('the favourites player', () => {
  const FAV = 'pages/collectionlist/collectionlist';

  it("mock mode keeps the answers from the server; browse marks the learner's answer", async () => {
    const mock = await openPlayer(FAV, launch(1));
    // Here mock mode restores the earlier answer C, where the wrong-question player starts blank.
    // Browse differs as well: it marks the learner's C instead of the right answer B.
    expect(mock.marks()).toEqual(['C']);
    expect(mock.w.find('.q-bar__item--remove').exists()).toBe(false);
    unmount?.();
    backend.restore();
    const browse = await openPlayer(FAV, launch(2));
    expect(browse.marks()).toEqual(['C']);
    expect(browse.seen()).toMatchObject({ analysis: true, tijiao: false });
  });

  it('the toggle removes the favourite and reloads without it', async () => {
    const m = await openPlayer(FAV, launch(0), {
      '/api/mine/list': [
        { code: 1, data: answered().slice(0, 2) },
        { code: 1, data: answered().slice(1, 2) },
      ],
      'POST /api/tiku/collect': { code: 1 },
      'POST /api/mine/record': { code: 1 },
    });
    // Both players read the same route; type 2 asks for the favourites, and the records sent from
    // here carry that type too.
    expect(backend.to('/api/mine/list')[0].query).toEqual({ uid: '7', type: '2' });
    await m.press('shoucang');
    expect(currentToast()).toBe('已取消收藏');
    expect(m.w.find('.q-head__pos').text()).toBe('1/1');
    expect(m.w.find('.q-head__type').text()).toBe('多项选择题目');
    await m.tap('D');
    await m.confirm();
    expect(backend.to('/api/mine/record')[0].body).toMatchObject({ type: '2', self: 'A,D', jieguo: '1' });
  });

  it('an empty or refused list shows "请先收藏！"', async () => {
    // The refusal's own message is not what the page body shows: a refused list ends in the same
    // note as an empty one.
    const m = await openPlayer(FAV, launch(0), { '/api/mine/list': { code: 0, msg: 'x' } });
    expect(m.w.find('.q-empty-note').text()).toBe('请先收藏！');
  });
});
