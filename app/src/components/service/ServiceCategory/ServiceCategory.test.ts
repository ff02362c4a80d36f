/*
 * Opens the category pages against a scripted backend and checks how their article list pages,
 * ends, restarts and fails, and how the page with application conditions shows its extra tab.
 * `open` installs the replies and mounts a page; its helpers read the rows, the footer and the
 * page numbers asked for, and `bottom` plays the scroll that asks for more. The faked
 * `scrollHeight` holds for the whole file, while `backend` and `unmount` belong to one test at a
 * time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { host } from '@/host';
import { formDriver } from '@/test/account';
import { mountPage, type RecordedRequest, scriptBackend, TRANSPORT_FAILURE } from '@/test/page';

// Page tests have no layout: the page is taken to be taller than the screen, so
// that only the bottom reaches of a test ask for pages (the browser journeys
// cover a list that ends above the bottom of the screen).
const scrollHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollHeight');
beforeAll(() => {
  // `configurable` is needed so that the original property can be put back after the tests;
  // redefining a fixed one would throw.
  Object.defineProperty(Element.prototype, 'scrollHeight', { configurable: true, get: () => 5000 });
});
afterAll(() => {
  if (scrollHeight) Object.defineProperty(Element.prototype, 'scrollHeight', scrollHeight);
});

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  backend.restore();
});

/** A category holding `total` articles, answered ten a page as the server does. */
function articles(total: number) {
  return (req: RecordedRequest) => {
    const page = Number(req.query.page);
    // With 20 articles page 2 gives min(10, 20 - 10) = 10 and page 3 gives 0; with 5, page 1 gives
    // 5. The lower bound of 0 covers pages further past the end, such as page 4 of 20, where the
    // difference is -10.
    const n = Math.max(0, Math.min(10, total - (page - 1) * 10));
    const data = Array.from({ length: n }, (_, i) => ({
      id: (page - 1) * 10 + i + 1,
      title: `文章${(page - 1) * 10 + i + 1}`,
    }));
    return { code: 1, msg: '', data, count: total };
  };
}

async function open(path: string, list: unknown, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a test can add replies or replace one of the defaults.
  backend = scriptBackend({
    '/api/qifu/yiji': { code: 1, data: [] },
    '/api/qifu/erji': { code: 1, data: [] },
    '/api/qifu/list': list,
    ...extra,
  });
  const m = await mountPage(path);
  unmount = () => m.wrapper.unmount();
  // Looked up anew on each call and limited to the page on top, so rows and footer are read from
  // the page the host shows at that moment.
  const page = () => m.wrapper.find(`.lx-page[data-page="${host.top()?.def.path}"]`);
  return {
    ...m,
    f: formDriver(m.wrapper),
    rows: () =>
      page()
        .findAll('.svc__list .svc__row')
        .map((r) => r.text()),
    // `undefined` means there is no footer element at all; an empty string means it is there
    // without a text, as while more pages may follow.
    footer: () => (page().find('.lx-paged-footer').exists() ? page().find('.lx-paged-footer').text() : undefined),
    pagesAsked: () => backend.to('/api/qifu/list').map((r) => r.query.page),
    async bottom() {
      host.fire(host.top()!, 'reachBottom');
      await m.settle();
    },
  };
}

describe('a category’s article list', () => {
  // The reported count of 20 does not end the list once 20 rows are shown: page 2 came full, so
  // page 3 is still asked for, and only its empty answer brings the end text. A further reach then
  // asks for nothing.
  it('with 20 articles: two pages, then page 3 adds nothing and the list ends', async () => {
    const m = await open('pages/service/content', articles(20));
    expect(backend.to('/api/qifu/list')[0].query).toEqual({ cate_id: '18', page: '1' });
    expect(m.rows()).toHaveLength(10);
    expect(m.footer()).toBe('');
    await m.bottom();
    expect(m.rows()).toHaveLength(20);
    expect(m.rows()[10]).toBe('文章11');
    expect(m.footer()).toBe('');
    await m.bottom();
    expect(m.pagesAsked()).toEqual(['1', '2', '3']);
    expect(m.rows()).toHaveLength(20);
    expect(m.footer()).toBe('没有更多了');
    await m.bottom();
    expect(m.pagesAsked()).toEqual(['1', '2', '3']);
  });

  // Five rows are fewer than a full page of ten, which is enough to know that nothing follows.
  it('with 5 articles the first bottom reach ends the list without a request', async () => {
    const m = await open('pages/service/type-three', articles(5));
    await m.bottom();
    expect(m.pagesAsked()).toEqual(['1']);
    expect([m.rows().length, m.footer()]).toEqual([5, '没有更多了']);
  });

  // All four replies end in the same empty state, even the object with a count of "3", and the
  // failures raise no notice.
  it.each([
    ['an empty category', { code: 1, data: [], count: 0 }],
    ['a data that is not a list', { code: 1, data: { id: 1 }, count: '3' }],
    ['a refused request', { code: 0, msg: '服务分类不存在', data: null }],
    ['a failed request', TRANSPORT_FAILURE],
  ])('%s shows "暂无相关内容" and no article', async (_case, reply) => {
    const m = await open('pages/service/type-two', reply);
    expect(m.rows()).toEqual([]);
    expect(m.footer()).toBe('暂无相关内容');
    expect(m.f.notice()).toBeUndefined();
  });

  it('a tab tap starts again from page 1, and a page still on its way is dropped', async () => {
    let release: (() => void) | undefined;
    const slow = articles(30);
    // Only the first request for page 2 is held back: making its promise sets `release`, so later
    // requests for page 2 are answered at once.
    const m = await open('pages/service/content', (req: RecordedRequest) =>
      req.query.page === '2' && !release ? new Promise((r) => (release = () => r(slow(req)))) : slow(req),
    );
    host.fire(host.top()!, 'reachBottom');
    await m.settle();
    await m.f.tap('提交咨询');
    await m.f.tap('服务内容');
    await m.settle();
    // The old answer with articles 11 to 20 arrives after the restart. If it were taken in, the
    // list would hold 20 rows here instead of the first ten.
    release!();
    await m.settle();
    expect(m.rows()).toEqual(Array.from({ length: 10 }, (_, i) => `文章${i + 1}`));
    // Page 2 is asked for again after the restart, so the dropped answer leaves neither a gap nor
    // a doubled row.
    await m.bottom();
    expect(m.rows()).toHaveLength(20);
    expect(m.rows()[10]).toBe('文章11');
  });

  it('opens an article from its row', async () => {
    const m = await open('pages/service/content', articles(3));
    await m.wrapper.findAll('.svc__row')[1].trigger('click');
    expect(host.top()?.def.path).toBe('pages/newsdetail/newsdetail');
    expect(host.top()?.entry.query).toEqual({ id: '2' });
  });
});

describe('the application conditions of the title page', () => {
  it('has three tabs, lists the conditions on its middle tab and asks for them on every show', async () => {
    // The conditions come with code 0 and are listed all the same. Their request carries 26, the
    // id of this page's category.
    const m = await open('pages/service/type-four', articles(12), {
      '/api/qifu/tiaojian': {
        code: 0,
        data: [
          { id: 91, title: '助理工程师申报条件' },
          { id: 92, title: '工程师申报条件' },
        ],
      },
    });
    const tabs = m.wrapper.findAll('.svc__tab').map((t) => t.text());
    expect(tabs).toEqual(['服务内容', '申报条件', '提交咨询']);
    expect(backend.to('/api/qifu/tiaojian').map((r) => r.query)).toEqual([{ cate_id: '26' }]);
    await m.f.tap('申报条件');
    await m.settle();
    expect(m.rows()).toEqual(['助理工程师申报条件', '工程师申报条件']);
    expect(m.footer()).toBeUndefined();
    // The tab tap also started the article list again.
    expect(m.pagesAsked()).toEqual(['1', '1']);
    await m.f.tap('提交咨询');
    expect(m.wrapper.find('[name="username"]').isVisible()).toBe(true);

    // Leaving for an article and coming back shows the page again, which makes the second request;
    // the tab taps before it made none.
    await m.f.tap('申报条件');
    await m.wrapper.findAll('.svc__row')[0].trigger('click');
    host.navigateBack();
    await m.settle();
    expect(backend.to('/api/qifu/tiaojian')).toHaveLength(2);
  });
});
