/*
 * Opens the search page on scripted routes and checks what it asks the backend for and which of
 * its two views it shows: the results, or the suggestions with history, discoveries and hot list.
 * openSearch merges a test's own scripts over the defaults, mounts the page and returns helpers
 * that read texts and submit the form. The search sent on opening is recorded too, so the request
 * checks count from it. The backend and unmount variables hold the latest opening, which matters
 * in tests that open the page twice.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { host } from '@/host';
import { currentToast } from '@/platform/notice';
import { mountPage, type RecordedRequest, type Script, scriptBackend } from '@/test/page';
import { learner } from '@/test/question';

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  backend.restore();
});

const HITS = [
  { id: 3, title: '继续教育学时要求', create_time: '2026-12-01', photo: '/a.svg' },
  { id: 4, title: '继续教育没有完成怎么办', create_time: '2026-11-01', photo: '/b.svg' },
];
const words = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `词${i + 1}` }));

/**
 * The overrides are spread last, so a test replaces the whole answer of a route and keeps the
 * others. The default search knows one text, 继续教育; any other succeeds with an empty list, which is
 * not the same as a refusal with code 0.
 */
function scripts(over: Record<string, Script> = {}): Record<string, Script> {
  return {
    '/api/index/reso': { code: 1, data: words(5) },
    '/api/index/history': { code: 1, data: words(6) },
    '/api/index/getfind': { code: 1, content: ['报名时间', 'BIM'] },
    '/api/index/search': (r: RecordedRequest) => ({ code: 1, data: r.query.val === '继续教育' ? HITS : [] }),
    '/api/index/del_history': { code: 1, msg: '清除成功' },
    ...over,
  };
}

/**
 * Without a third argument the page opens for a signed-in learner; pass {} as storage for a guest.
 */
async function openSearch(
  query: Record<string, string> = {},
  over: Record<string, Script> = {},
  storage: Record<string, unknown> = { userInfo: learner },
) {
  backend = scriptBackend(scripts(over));
  const m = await mountPage('pages/searchinfor/searchinfor', { query, storage });
  unmount = () => m.wrapper.unmount();
  const text = (sel: string) => m.wrapper.findAll(sel).map((e) => e.text());
  const type = async (val: string) => {
    await m.wrapper.find('.search__input').setValue(val);
    await m.wrapper.find('form').trigger('submit');
    await m.settle();
  };
  return { ...m, text, type };
}

describe('the search page', () => {
  it('opened with a tag: the box holds it and its results show at once', async () => {
    const m = await openSearch({ id: '继续教育' });
    expect((m.wrapper.find('.search__input').element as HTMLInputElement).value).toBe('继续教育');
    expect(m.wrapper.find('.search__count').text()).toBe('共搜索到2条相关结果');
    expect(m.text('.search__hit-title')).toEqual(['继续教育学时要求', '继续教育没有完成怎么办']);
    // Two different ids meet here: the page's id parameter is the tag and becomes val, while the
    // id sent along is the learner's.
    expect(backend.to('/api/index/search')[0].query).toEqual({ val: '继续教育', id: '7' });
  });

  it('opened without parameters: an empty search, and the suggestions with history, discoveries and hot list', async () => {
    const m = await openSearch();
    expect(backend.to('/api/index/search')[0].query).toEqual({ val: '', id: '7' });
    expect(backend.to('/api/index/history')[0].query).toEqual({ id: '7' });
    expect(m.wrapper.find('.search__results').exists()).toBe(false);
    expect(m.text('.search__history .search__chip')).toEqual(['词1', '词2', '词3', '词4']);
    expect(m.text('.search__find .search__chip')).toEqual(['报名时间', 'BIM']);
    expect(m.wrapper.findAll('.search__hot-row').map((r) => r.classes('is-top'))).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
    expect(m.text('.search__rank')).toEqual(['1', '2', '3', '4', '5']);
  });

  it('six history entries fold to four behind the arrow; exactly four have none', async () => {
    let m = await openSearch();
    await m.wrapper.find('.search__more').trigger('click');
    expect(m.text('.search__history .search__chip')).toHaveLength(6);
    expect(m.wrapper.find('.search__more').exists()).toBe(false);
    // openSearch overwrites backend and unmount, and afterEach cleans up just the last pair, so
    // the first page and its backend are released by hand before the second opening.
    unmount?.();
    backend.restore();
    m = await openSearch({}, { '/api/index/history': { code: 1, data: words(4) } });
    expect(m.text('.search__history .search__chip')).toHaveLength(4);
    expect(m.wrapper.find('.search__more').exists()).toBe(false);
  });

  it('a successful clear hides the history block and keeps the rest; a refusal shows its message', async () => {
    let m = await openSearch();
    await m.wrapper.find('.search__del').trigger('click');
    await m.settle();
    expect(m.wrapper.find('.search__history').exists()).toBe(false);
    expect(m.wrapper.find('.search__find').exists()).toBe(true);
    expect(m.text('.search__hot-row')).toHaveLength(5);
    unmount?.();
    backend.restore();
    m = await openSearch({}, { '/api/index/del_history': { code: 0, msg: '请先登陆' } });
    await m.wrapper.find('.search__del').trigger('click');
    await m.settle();
    expect(currentToast()).toBe('请先登陆');
    // Four of the six entries show, folded as before: a refused clear leaves the history alone.
    expect(m.text('.search__history .search__chip')).toHaveLength(4);
  });

  it('a history entry, a discovery and a hot row each search their text', async () => {
    const m = await openSearch();
    await m.wrapper.findAll('.search__history .search__chip')[1].trigger('click');
    await m.wrapper.findAll('.search__find .search__chip')[1].trigger('click');
    await m.wrapper.findAll('.search__hot-row')[4].trigger('click');
    await m.settle();
    // The first, empty val is the opening search. The others come from positions 1, 1 and 4 of
    // their lists, counted from 0: 词2, BIM and 词5.
    expect(backend.to('/api/index/search').map((r) => r.query.val)).toEqual(['', '词2', 'BIM', '词5']);
  });

  it('a text with & and # goes whole as val; a search finding nothing shows the suggestions again, silently', async () => {
    const m = await openSearch({ id: '继续教育' });
    const before = currentToast();
    await m.type('A&B #3 = 50%');
    // The value must survive in one piece: raw in a query string, & would end it after A and #
    // would start the fragment. Index 1 is used because the opening search is at 0.
    expect(backend.to('/api/index/search')[1].query.val).toBe('A&B #3 = 50%');
    expect(m.wrapper.find('.search__suggest').exists()).toBe(true);
    // Compared with the toast read before the search, not with undefined, so a toast that was
    // already there does not fail the test.
    expect(currentToast()).toBe(before);
  });

  it('a refused search shows its message and keeps the view', async () => {
    const m = await openSearch(
      { id: '继续教育' },
      {
        '/api/index/search': [
          { code: 1, data: HITS },
          { code: 0, msg: '搜索内容不能超过50个字' },
        ],
      },
    );
    await m.type('长'.repeat(60));
    expect(currentToast()).toBe('搜索内容不能超过50个字');
    expect(m.text('.search__hit-title')).toHaveLength(2);
  });

  it('only the reply of the latest search is shown when searches overlap', async () => {
    // Filled in when the script handles the empty opening search, whose promise then stays
    // pending. The typed search finishes first with two hits; the held reply arrives afterwards
    // with one other hit, and showing it would overwrite the newer result.
    let releaseFirst: (v: unknown) => void = () => {};
    const m = await openSearch(
      {},
      {
        '/api/index/search': (r: RecordedRequest) =>
          r.query.val === ''
            ? new Promise((resolve) => (releaseFirst = resolve))
            : { code: 1, data: r.query.val === '继续教育' ? HITS : [] },
      },
    );
    await m.type('继续教育');
    releaseFirst({ code: 1, data: [{ id: 99, title: '迟到的结果', create_time: '', photo: '' }] });
    await m.settle();
    expect(m.text('.search__hit-title')).toEqual(['继续教育学时要求', '继续教育没有完成怎么办']);
  });

  it('a guest sends no user id and gets no history', async () => {
    const m = await openSearch({}, { '/api/index/history': { code: 0, msg: '请先登陆' } }, {});
    expect(backend.to('/api/index/history')[0].query).toEqual({ id: '' });
    expect(backend.to('/api/index/search')[0].query).toEqual({ val: '', id: '' });
    expect(m.wrapper.find('.search__history').exists()).toBe(false);
  });

  it('a result replaces the search page with the article; the clear button only empties the box', async () => {
    const m = await openSearch({ id: '继续教育' });
    const depth = host.stack.depth;
    await m.wrapper.find('.search__clear').trigger('click');
    expect((m.wrapper.find('.search__input').element as HTMLInputElement).value).toBe('');
    expect(m.text('.search__hit-title')).toHaveLength(2);
    await m.wrapper.findAll('.search__hit')[1].trigger('click');
    await m.settle();
    expect(m.top()).toBe('pages/newsdetail/newsdetail');
    // An unchanged depth means the article took the search page's place on the stack; a pushed
    // page would make it one deeper.
    expect(host.stack.depth).toBe(depth);
  });
});
