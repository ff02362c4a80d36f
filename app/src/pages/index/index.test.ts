/*
 * Mounts the home page over scripted replies and checks how its sections fill, stay empty, page
 * through news and lead to other pages. feed supplies a good reply for each request, and openHome
 * lays a test's own replies over it, mounts the page and returns readers for its text and footer
 * plus a way to reach the bottom. The backend and the unmount function live in module variables
 * that openHome sets and afterEach undoes, so a test that swaps the backend midway has to restore
 * the old one itself.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { host } from '@/host';
import { currentToast } from '@/platform/notice';
import { mountPage, type Script, scriptBackend, topQuery } from '@/test/page';
import { learner } from '@/test/question';

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  backend.restore();
});

/**
 * Ids run on from `from`, and photo and title carry the same number: news(100, 10) gives ids 100
 * to 109. The paging test relies on this to tell the rows of one page from those of the next.
 */
const news = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    photo: `/n${from + i}.svg`,
    title: `资讯${from + i}`,
    create_time: '2026-12-01',
  }));

/** Replies of a whole feed; `over` replaces some. */
function feed(over: Record<string, Script> = {}): Record<string, Script> {
  // `over` is spread last, so an entry replaces the one with the same key. The key must match in
  // full, "POST " included, or the default reply stays in the table next to it. The courses mix
  // types 0, 1 and '0' with prices '0.00', 199 and '' because the price and navigation tests
  // depend on those differences.
  return {
    '/api/index/banner': { code: 1, data: [{ banner: '/b1.svg', url: '/pages/lists/lists?type=2' }] },
    '/api/index/time': { code: 1, data: { name: '2027年二级建造师', day: 157 } },
    '/api/index/img': { code: 1, data: { img: '/promo.svg', url: '/pages/service/content' } },
    '/api/index/hot': { code: 1, data: [{ id: 11, photo: '/h.svg', title: '智能建造' }] },
    '/api/index/tui': {
      code: 1,
      data: [
        { id: 1, type: 0, photo: '/c1.svg', title: '一建精讲', description: '名师', price: '0.00' },
        { id: 2, type: 1, photo: '/c2.svg', title: '二建冲刺', description: '押题', price: 199 },
        { id: 3, type: '0', photo: '/c3.svg', title: '安全员', description: '速通', price: '' },
      ],
    },
    '/api/index/jie': {
      code: 1,
      data: [{ id: 31, title: '一建需要什么学历？', remark: '大专', tag_id: '一级建造师', create_time: '2026-11-02' }],
    },
    'POST /api/index/hang': { code: 1, data: news(100, 10), count: 10 },
    'POST /api/index/auth': { code: 1, data: 0 },
    ...over,
  };
}

/**
 * By default a signed-in learner is stored; a test passes {} as storage to open the page as a
 * guest.
 */
async function openHome(over: Record<string, Script> = {}, storage: Record<string, unknown> = { userInfo: learner }) {
  backend = scriptBackend(feed(over));
  const m = await mountPage('pages/index/index', { storage });
  unmount = () => m.wrapper.unmount();
  const text = (sel: string) => m.wrapper.findAll(sel).map((e) => e.text());
  const footer = () => m.wrapper.find('.home__news .lx-paged-footer').text();
  const bottom = async () => {
    // Fires the event on whatever page is on top, so the home page must still be there. settle
    // does not sit out the one-second delay before the next news page; tests that need that page
    // call wait as well.
    host.fire(host.top()!, 'reachBottom');
    await m.settle();
  };
  return { ...m, text, footer, bottom };
}

/**
 * Real time, not fake timers: the paging tests truly wait past the page's delay.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the home feed', () => {
  it('draws every section from its reply', async () => {
    const m = await openHome();
    expect(m.wrapper.find('.lx-carousel__image').attributes('src')).toMatch(/\/b1\.svg$/);
    expect(m.wrapper.find('.home__countdown').text()).toBe('距2027年二级建造师考试仅剩157天');
    expect(m.wrapper.find('.home__middle img').attributes('src')).toMatch(/\/promo\.svg$/);
    expect(m.text('.home__hot-item')).toEqual(['智能建造']);
    // Both '0.00' and an empty price read as free; only 199 is drawn as a number.
    expect(m.text('.home__price')).toEqual(['免费试听', '199', '免费试听']);
    expect(m.text('.home__answers .lx-article__q')).toEqual(['一建需要什么学历？']);
    expect(m.text('.home__news .lx-article__title')).toHaveLength(10);
    // The ten rows already equal the count of 10, so the footer shows the end without any further
    // page.
    expect(m.footer()).toBe('已经到底啦~');
    // Nothing the feed asks carries the user or the exam.
    for (const r of backend.requests) expect(Object.keys(r.query)).not.toContain('id');
  });

  it.each(['/api/index/hot', '/api/index/tui', '/api/index/jie'])(
    'with %s held back, every other section is filled at once and that one holds its place',
    async (held) => {
      // A placeholder until the page sends the held request; the script then puts the promise's
      // resolver here, and calling answer releases the reply.
      let answer: (body: unknown) => void = () => {};
      const m = await openHome({ [held]: () => new Promise((r) => (answer = r)) });
      const filled = () => ({
        hot: m.wrapper.findAll('.home__hot-item').length,
        courses: m.wrapper.findAll('.home__course').length,
        answers: m.wrapper.findAll('.home__answers .lx-article').length,
        news: m.wrapper.findAll('.home__news .lx-article').length,
      });
      // Maps the held path to a name used twice: as a key of filled() and as the end of the
      // section's home__ class.
      const section = { '/api/index/hot': 'hot', '/api/index/tui': 'courses', '/api/index/jie': 'answers' }[held]!;
      // The computed key comes last and overrides the full count. With '/api/index/hot' held this
      // expects hot 0, courses 3, answers 1 and news 10.
      expect(filled()).toEqual({ hot: 1, courses: 3, answers: 1, news: 10, [section]: 0 });
      expect(m.wrapper.find(`.home__${section}`).attributes('aria-busy')).toBe('true');
      // The selector matches the end of the whole class attribute, so a ghost element must have
      // its -ghost class last to be counted.
      expect(m.wrapper.findAll(`.home__${section} [class$="-ghost"]`)).toHaveLength(4);
      // Releases the ordinary reply for that path, after which the counts must equal those of a
      // feed that was never held.
      answer(feed()[held]);
      await m.settle();
      expect(filled()).toEqual({ hot: 1, courses: 3, answers: 1, news: 10 });
      expect(m.wrapper.findAll('.home__placeholders')).toHaveLength(0);
    },
  );

  it('code 0 on every request: the notice, every section as it was, the fixed words with blanks', async () => {
    const refused = { code: 0, msg: '服务器繁忙' };
    // Built from the keys of feed(), so a request added there is refused here as well.
    const m = await openHome(Object.fromEntries(Object.keys(feed()).map((k) => [k, refused])));
    expect(currentToast()).toBe('服务器繁忙');
    expect(m.wrapper.find('.lx-carousel--blank').exists()).toBe(true);
    // Both the exam name and the day count are blank, leaving only the words around them.
    expect(m.wrapper.find('.home__countdown').text()).toBe('距考试仅剩天');
    expect(m.wrapper.find('.home__middle img').exists()).toBe(false);
    expect(m.wrapper.findAll('.home__hot-item, .home__course, .lx-article')).toHaveLength(0);
    expect(m.footer()).toBe('');
    await m.bottom();
    expect(backend.to('/api/index/hang')).toHaveLength(1);
  });

  it('a data that is not a list leaves its section empty', async () => {
    const m = await openHome({
      '/api/index/hot': { code: 1, data: { id: 1 } },
      '/api/index/tui': { code: 1, data: 'none' },
      '/api/index/jie': { code: 1, data: null },
      '/api/index/banner': { code: 1, data: {} },
      'POST /api/index/hang': { code: 1, data: { id: 9 }, count: 0 },
    });
    expect(m.wrapper.findAll('.home__hot-item, .home__course, .lx-article')).toHaveLength(0);
    expect(m.wrapper.find('.lx-carousel--blank').exists()).toBe(true);
    // With no usable rows and a count of 0 the list counts as finished, unlike a refused request,
    // which leaves the footer blank.
    expect(m.footer()).toBe('已经到底啦~');
  });

  it('pages the news a second after each bottom reach, in page order, until the count', async () => {
    const m = await openHome({
      'POST /api/index/hang': (r: { query: Record<string, string> }) => {
        const page = Number(r.query.page);
        // Pages 1 and 2 hold ten rows and page 3 holds five, which makes up the count of 25. The
        // ids are 10 to 19, 20 to 29 and 30 to 34.
        return { code: 1, data: news(page * 10, page < 3 ? 10 : 5), count: 25 };
      },
    });
    expect(m.footer()).toBe('正在加载中...');
    await m.bottom();
    // A second reach while the first is still waiting must not add a request; the list of pages
    // below stays at 1 and 2.
    await m.bottom();
    await wait(500);
    // Half a second in, only the request for page 1 has gone out.
    expect(backend.to('/api/index/hang')).toHaveLength(1);
    // Together with the 500 ms above this makes 1200 ms, just past the delay of a second.
    await wait(700);
    await m.settle();
    expect(backend.to('/api/index/hang').map((r) => r.query.page)).toEqual(['1', '2']);
    await m.bottom();
    await wait(1100);
    await m.settle();
    expect(m.footer()).toBe('已经到底啦~');
    const ids = m.wrapper.findAll('.home__news .lx-article').map((e) => Number(e.attributes('data-id')));
    // Comparing the ids in order catches a page that is missing, repeated or added in the wrong
    // place.
    expect(ids).toEqual([...news(10, 10), ...news(20, 10), ...news(30, 5)].map((n) => n.id));
    await m.bottom();
    // Waits out the delay before counting, since a wrong fourth request would only go out after
    // it.
    await wait(1100);
    expect(backend.to('/api/index/hang')).toHaveLength(3);
  });

  // The replies are used up one per request. After the empty second page only 10 of 25 rows are
  // there, so the end has to come from the empty page and not from the count.
  it('an empty page before the count is reached ends the list', async () => {
    const m = await openHome({
      'POST /api/index/hang': [
        { code: 1, data: news(1, 10), count: 25 },
        { code: 1, data: [], count: 25 },
      ],
    });
    await m.bottom();
    await wait(1100);
    await m.settle();
    expect(m.footer()).toBe('已经到底啦~');
    await m.bottom();
    await wait(1100);
    expect(backend.to('/api/index/hang')).toHaveLength(2);
  });

  it.each(['企业服务', '我的课程', '我的题库'])('a guest tapping "%s" is asked to sign in', async (tile) => {
    // The first argument keeps the usual replies; the empty storage is what makes this a guest.
    const m = await openHome({}, {});
    await m.wrapper
      .findAll('.home__tile')
      .find((t) => t.text() === tile)!
      .trigger('click');
    await m.settle();
    expect(currentToast()).toBe('请先登陆');
    expect(m.top()).toBe('pages/login/login');
  });

  // The first row has no stored user: the exam news opens for a guest, while the other two tiles
  // need one.
  it.each([
    ['考试资讯', 'pages/lists/lists', {}],
    ['企业服务', 'pages/service/content', { userInfo: learner }],
    ['我的题库', 'pages/banklist/mybanklist', { userInfo: learner }],
  ])('"%s" opens its page', async (tile, path, storage) => {
    const m = await openHome({}, storage);
    await m.wrapper
      .findAll('.home__tile')
      .find((t) => t.text() === tile)!
      .trigger('click');
    await m.settle();
    expect(m.top()).toBe(path);
  });

  // Only the number 1 hides the prices; the text '1' does not. %j prints the value as JSON, which
  // keeps the two apart in the test names.
  it.each([
    [1, false],
    ['1', true],
    [0, true],
  ])('the price switch %j shows the prices: %s', async (data, shown) => {
    // The reply has code 0 and its data still decides, so this request is not treated as a refusal
    // the way the section requests are.
    const m = await openHome({ 'POST /api/index/auth': { code: 0, data } });
    expect(m.wrapper.findAll('.home__price').length > 0).toBe(shown);
  });

  // The index picks a course from feed(): types 0, 1 and '0' in that order. Only the number 0
  // opens coursedetail; the text '0' goes the same way as type 1.
  it.each([
    [0, 'pages/course/coursedetail'],
    [1, 'pages/course/recordcourse'],
    [2, 'pages/course/recordcourse'],
  ])('recommended course %i opens %s', async (i, path) => {
    const m = await openHome();
    await m.wrapper.findAll('.home__course')[i].trigger('click');
    await m.settle();
    expect(m.top()).toBe(path);
  });

  it('a slide to the services tab switches to it', async () => {
    const m = await openHome({
      '/api/index/banner': { code: 1, data: [{ banner: '/s.svg', url: '/pages/service/service' }] },
    });
    await m.wrapper.find('.lx-carousel__item').trigger('click');
    await m.settle();
    expect(m.top()).toBe('pages/service/service');
    // A tab switch leaves a single page on the stack, where an ordinary opening would have put one
    // on top of the home page.
    expect(host.stack.depth).toBe(1);
  });

  it('a common answer’s tag opens search on it; its question and answer open the article', async () => {
    const m = await openHome();
    await m.wrapper.find('.home__answers .lx-article__a').trigger('click');
    await m.settle();
    expect([m.top(), topQuery()]).toEqual(['pages/newsdetail/newsdetail', { id: '31' }]);
    host.back();
    await m.settle();
    // The old backend is taken down before the new one goes in, because the variable keeps only
    // the latest and afterEach restores just that. The new one adds the replies the search page
    // needs.
    backend.restore();
    backend = scriptBackend({
      ...feed(),
      '/api/index/search': { code: 1, data: [] },
      '/api/index/reso': { code: 1, data: [] },
      '/api/index/getfind': { code: 1, content: [] },
      '/api/index/history': { code: 1, data: [] },
    });
    await m.wrapper.find('.home__answers .lx-article__tag').trigger('click');
    await m.settle();
    // The query's id carries the tag's text here, not a number as it does for the article.
    expect([m.top(), topQuery()]).toEqual(['pages/searchinfor/searchinfor', { id: '一级建造师' }]);
  });
});
