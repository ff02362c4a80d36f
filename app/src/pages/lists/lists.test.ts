/*
 * Covers the two article list pages, one chosen by type and one by tag, with the same two items as
 * data. open scripts the backend before mounting, since the pages ask for their list as they open,
 * and keeps the handles that afterEach undoes. The checks cover the query sent, the shape of the
 * rows, and when the empty state may appear.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { currentToast } from '@/platform/notice';
import { mountPage, type Script, scriptBackend } from '@/test/page';

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  backend.restore();
});

/**
 * The first tag holds spaces and an ampersand, so it also shows that such text is drawn unchanged.
 */
const ITEMS = [
  {
    id: 5,
    photo: '/a.svg',
    title: '继续教育怎么学',
    remark: '线上学',
    tag_id: '继续 & 教育',
    create_time: '2026-12-01',
  },
  { id: 6, photo: '/b.svg', title: '资质延续', remark: '提前三个月', tag_id: '资质', create_time: '2026-11-30' },
];

async function open(path: string, query: Record<string, string>, scripts: Record<string, Script>) {
  backend = scriptBackend(scripts);
  const m = await mountPage(path, { query });
  unmount = () => m.wrapper.unmount();
  return m;
}

describe('the article list', () => {
  // The reply is the same in each row, so the title, the number of articles and the remark depend
  // on the type alone. Type 9 gets two items and still draws none, and only type 1 shows the
  // remark.
  it.each([
    ['1', '考试资讯', 2, true],
    ['2', '今日热点', 2, false],
    ['3', '常见解答', 2, false],
    ['4', '行业资讯', 2, false],
    ['9', '列表', 0, false],
  ])('type %s: the title "%s" and its block', async (type, title, rows, remark) => {
    const m = await open('pages/lists/lists', { type }, { '/api/index/list': { code: 1, data: ITEMS } });
    expect(backend.requests[0].query).toEqual({ type });
    expect(m.wrapper.find('.lists__title').text()).toBe(title);
    expect(m.wrapper.findAll('.lx-article')).toHaveLength(rows);
    expect(m.wrapper.find('.lx-article__remark').exists()).toBe(remark);
    // A type none of the four shows the empty state, not a blank page.
    expect(m.wrapper.find('.lx-empty').exists()).toBe(rows === 0);
    if (type === '3') {
      expect(m.wrapper.findAll('.lx-article__q').map((q) => q.text())).toEqual(['继续教育怎么学', '资质延续']);
      // The line joins the tag, the fixed words and the date, with no space between them.
      expect(m.wrapper.find('.lx-article__meta').text()).toBe('继续 & 教育更新于2026-12-01');
    }
  });

  it('an item opens its article; the tag of an answer here opens the article too', async () => {
    const m = await open('pages/lists/lists', { type: '3' }, { '/api/index/list': { code: 1, data: ITEMS } });
    // On the home page the tag of such an answer opens search; here it leads to the article like
    // the rest of the item.
    await m.wrapper.findAll('.lx-article__tag')[1].trigger('click');
    await m.settle();
    expect(m.top()).toBe('pages/newsdetail/newsdetail');
  });

  it('a refusal shows its message and leaves the list empty; a data that is not a list draws nothing', async () => {
    let m = await open('pages/lists/lists', { type: '1' }, { '/api/index/list': { code: 0, msg: '暂无数据' } });
    expect(currentToast()).toBe('暂无数据');
    expect(m.wrapper.findAll('.lx-article')).toHaveLength(0);
    expect(m.wrapper.find('.lx-empty').text()).toBe('暂无相关内容');
    // open overwrites both variables, so the first page and backend must be undone by hand before
    // the second call; afterEach only reaches the latest pair.
    unmount?.();
    backend.restore();
    m = await open('pages/lists/lists', { type: '1' }, { '/api/index/list': { code: 1, data: { id: 1 } } });
    expect(m.wrapper.findAll('.lx-article')).toHaveLength(0);
    expect(m.wrapper.find('.lx-empty').exists()).toBe(true);
  });

  it('shows no empty state while the reply is on its way', async () => {
    // This promise never settles, which keeps the page waiting for as long as the test looks at
    // it.
    const m = await open('pages/lists/lists', { type: '2' }, { '/api/index/list': () => new Promise(() => {}) });
    expect(m.wrapper.find('.lx-empty').exists()).toBe(false);
  });
});

describe('the tag list', () => {
  it('asks for the tag’s text whole and draws the news shape', async () => {
    const m = await open(
      'pages/lists/taglists',
      { tagid: '继续 & 教育#1' },
      { '/api/index/tag': { code: 1, data: ITEMS } },
    );
    // Unescaped, the & would split the query and the # would cut it short; the tag has to come
    // through in one piece.
    expect(backend.requests[0].query).toEqual({ tag: '继续 & 教育#1' });
    // The tag page has no type in its query, yet its rows carry the type 4 class.
    expect(m.wrapper.findAll('.lx-article--4')).toHaveLength(2);
    expect(m.wrapper.find('.lx-empty').exists()).toBe(false);
  });

  // An empty list and a refusal end in the same empty state.
  it.each([
    ['an empty tag', { code: 1, data: [] }],
    ['a refusal', { code: 0, msg: '标签不存在' }],
  ])('%s shows the empty state', async (_, reply) => {
    const m = await open('pages/lists/taglists', { tagid: '无' }, { '/api/index/tag': reply });
    expect(m.wrapper.find('.lx-empty').text()).toBe('暂无相关内容');
  });
});
