/*
 * Reads the learner app's content on a phone: the home feed, articles, search, sharing and links
 * opened from outside. A test either starts from home(), which returns with the first news drawn,
 * or opens an address directly, then taps and waits for the expected page to be on top before
 * reading it. Texts are usually read before a tap and compared with the page it leads to, so few
 * titles are written out here. The counts expected, such as 32 news items or 7 history entries,
 * depend on the content the server starts with.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { landsOn, openApp, phone, shown, signIn, skipGuide, topPath, useAppServer, waitTop } from './harness';

const server = useAppServer();

/**
 * The `is-on` class is part of the selector, so a toast element that is present but not switched
 * on doesn't match.
 */
const toast = (page: Page) => page.locator('.lx-toast.is-on');

/** A fresh phone on the home tab, signed in as the demo learner when asked. */
async function home(opts: { signedIn?: boolean } = {}): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone();
  await skipGuide(ctx, server);
  const page = await openApp(ctx, server, 'pages/index/index');
  await waitTop(page, 'pages/index/index');
  if (opts.signedIn) {
    await signIn(page, server);
    // The home tab was loaded as a guest; the reload makes it load again with the account in
    // place.
    await page.reload();
    await waitTop(page, 'pages/index/index');
  }
  // Waits for the first news item, so a caller can count or read the news list straight away.
  await shown(page).locator('.home__news .lx-article').first().waitFor();
  return { ctx, page };
}

/**
 * Goes back a single step, so it fits pages opened directly from the home tab; after a longer path
 * waitTop would time out.
 */
const backHome = async (page: Page) => {
  await page.goBack();
  await waitTop(page, 'pages/index/index');
};

/** The title of the article page shown, once its reply has arrived. */
async function articleTitle(page: Page): Promise<string> {
  await waitTop(page, 'pages/newsdetail/newsdetail');
  const title = shown(page).locator('.news__title');
  // The title element can be there, still empty, before the reply has come, so its text is polled
  // until it isn't ''. Reading it once could return the empty string and make later comparisons
  // meaningless.
  await expect.poll(() => title.textContent()).not.toBe('');
  return (await title.textContent())!;
}

describe('the home feed', () => {
  it('shows every section and pages its news to the end', async () => {
    const { ctx, page } = await home();
    const feed = shown(page);
    await feed.locator('.lx-carousel__image').first().waitFor();
    // The number of days changes with the date, so the wording is fixed by the pattern and the
    // number is left open.
    await expect.poll(() => feed.locator('.home__countdown').textContent()).toMatch(/^距.+考试仅剩\d+天$/);
    expect(await feed.locator('.home__tile').allTextContents()).toEqual([
      '考试资讯',
      '企业服务',
      '我的课程',
      '我的题库',
    ]);
    await feed.locator('.home__middle img').waitFor();
    expect(await feed.locator('.home__hot-item').count()).toBe(4);
    await feed.locator('.home__answers .lx-article__q').first().waitFor();
    await feed.locator('.home__course').first().waitFor();
    expect(await feed.locator('.home__news .lx-article').count()).toBe(10);
    const footer = feed.locator('.home__news .lx-paged-footer');
    // With 10 items held and more to come, the footer must still show the loading text; the end
    // text is checked after the last page.
    expect(await footer.textContent()).toBe('正在加载中...');

    // Each reach of the bottom (scrolled up a little, then down again) brings the next page.
    const reachBottom = () =>
      feed.locator('.lx-page__body').evaluate((el) => {
        // Two scrollTop changes in one go would give the browser's own scroll event only the final
        // position. Dispatching an event after each lets the listener see the list 400 pixels
        // short of the bottom first, then at the bottom.
        el.scrollTop = el.scrollHeight - el.clientHeight - 400;
        el.dispatchEvent(new Event('scroll'));
        el.scrollTop = el.scrollHeight;
        el.dispatchEvent(new Event('scroll'));
      });
    // From the first 10, full pages bring 20 and 30, and the last page adds the remaining 2.
    for (const held of [20, 30, 32]) {
      // Each attempt scrolls and then counts, so a reach that had no effect is repeated 700 ms
      // later. The match is exact: a jump from 10 straight to 30 would fail the step for 20.
      await expect
        .poll(async () => (await reachBottom(), feed.locator('.home__news .lx-article').count()), {
          timeout: 8000,
          interval: 700,
        })
        .toBe(held);
    }
    expect(await footer.textContent()).toBe('已经到底啦~');
    const ids = await feed.locator('.home__news .lx-article').evaluateAll((els) => els.map((e) => e.dataset.id));
    // The count of 32 alone would also be met if a page repeated an item; one repeat would leave
    // 31 distinct ids.
    expect(new Set(ids).size).toBe(32);
    await ctx.close();
  });

  it.each(['/api/index/hot', '/api/index/jie', '/api/index/img'])(
    'with %s held back, the rest is drawn at once and nothing moves when it comes',
    async (held) => {
      const ctx = await phone();
      await skipGuide(ctx, server);
      // The empty function satisfies the compiler. A promise runs its executor at once, so the
      // real resolver is in place before the route below is set up.
      let release: () => void = () => {};
      const released = new Promise<void>((r) => (release = r));
      // Set up before the app opens, so the first request for this address is already caught and
      // waits for release().
      await ctx.route(`**${held}`, async (route) => {
        await released;
        await route.continue();
      });
      const page = await openApp(ctx, server, 'pages/index/index');
      const feed = shown(page);
      // Everything the other replies fill is there while the one reply is still on its way.
      await feed.locator('.home__news .lx-article').first().waitFor();
      await feed.locator('.home__course').first().waitFor();
      // The section whose reply is held is skipped, since waiting for it here would time out. The
      // carousel is expected in all three cases, even with the image reply held.
      if (held !== '/api/index/hot') await feed.locator('.home__hot-item').first().waitFor();
      if (held !== '/api/index/jie') await feed.locator('.home__answers .lx-article').first().waitFor();
      await feed.locator('.lx-carousel__image').first().waitFor();
      // The news block's top edge is the gauge: a section above it that changed height when its
      // content came would shift this value.
      const top = () => feed.locator('.home__news').evaluate((el) => el.getBoundingClientRect().top);
      const before = await top();
      // The wait is created before release(), otherwise the reply could pass before anything
      // listens for it.
      const arrived = page.waitForResponse((r) => r.url().includes(held));
      release();
      await arrived;
      // A reply that has arrived isn't drawn yet. The position is compared after the held section
      // shows its content and a further 100 ms have passed, so a late shift is still caught.
      if (held === '/api/index/hot') await feed.locator('.home__hot-item').first().waitFor();
      if (held === '/api/index/jie') await feed.locator('.home__answers .lx-article').first().waitFor();
      if (held === '/api/index/img') await feed.locator('.home__middle img').waitFor();
      await page.waitForTimeout(100);
      expect(await top()).toBe(before);
      await ctx.close();
    },
  );

  it("a guest's tiles ask for sign-in; the exam news tile opens its list", async () => {
    const { ctx, page } = await home();
    // Each of these taps ends on the sign-in page, so the loop goes back to the home tab before
    // trying the next tile.
    for (const tile of ['企业服务', '我的课程', '我的题库']) {
      await shown(page).locator('.home__tile', { hasText: tile }).click();
      await toast(page).filter({ hasText: '请先登陆' }).waitFor();
      await waitTop(page, 'pages/login/login');
      await backHome(page);
    }
    await shown(page).locator('.home__tile', { hasText: '考试资讯' }).click();
    await waitTop(page, 'pages/lists/lists');
    expect(await shown(page).locator('.lists__title').textContent()).toBe('考试资讯');
    await ctx.close();
  });

  it('an article opens from each section, and from the search on its tag', async () => {
    const { ctx, page } = await home();
    // A function, so that shown(page) is evaluated anew at each use while the test moves between
    // pages.
    const feed = () => shown(page);

    const hot = (await feed().locator('.home__hot-item p').first().textContent())!;
    await feed().locator('.home__hot-item').first().click();
    expect(await articleTitle(page)).toBe(hot);
    await backHome(page);

    const question = (await feed().locator('.home__answers .lx-article__q').first().textContent())!;
    // The tap is on the answer, yet the title is compared with the question: both belong to one
    // article, and its title is the question.
    await feed().locator('.home__answers .lx-article__a').first().click();
    expect(await articleTitle(page)).toBe(question);
    await backHome(page);

    const newsTitle = (await feed().locator('.home__news .lx-article__title').nth(2).textContent())!;
    await feed().locator('.home__news .lx-article').nth(2).click();
    expect(await articleTitle(page)).toBe(newsTitle);
    // The article is drawn as formatted, sanitised text with its picture.
    const body = shown(page).locator('.lx-article-body');
    expect(await body.locator('h3').count()).toBeGreaterThan(0);
    // naturalWidth stays 0 until a picture has loaded, and also if it fails to, so a value above 0
    // shows that the file really came.
    await expect
      .poll(() =>
        body
          .locator('img')
          .first()
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0);
    await backHome(page);

    // A list reached from a section header.
    await feed().locator('.home__answers .lx-section-head').click();
    await waitTop(page, 'pages/lists/lists');
    expect(await shown(page).locator('.lists__title').textContent()).toBe('常见解答');
    // Question and row are picked by the same index from two selectors, which works as long as
    // each row holds exactly one question.
    const listed = (await shown(page).locator('.lx-article__q').nth(1).textContent())!;
    await shown(page).locator('.lx-article--qa').nth(1).click();
    expect(await articleTitle(page)).toBe(listed);

    // The tag line searches the tag; a result replaces the search page.
    const tag = (await shown(page).locator('.news__tag').textContent())!;
    // The tag is read before this tap, because the search page that follows has to show the same
    // text in its input.
    await shown(page).locator('.news__tagline').click();
    await waitTop(page, 'pages/searchinfor/searchinfor');
    expect(await shown(page).locator('.search__input').inputValue()).toBe(tag);
    await expect.poll(() => shown(page).locator('.search__count').innerText()).toMatch(/^共搜索到\d+条相关结果$/);
    const hit = (await shown(page).locator('.search__hit-title').first().textContent())!;
    await shown(page).locator('.search__hit').first().click();
    expect(await articleTitle(page)).toBe(hit);
    // One step back must reach the article that was left for the search. Had the search page
    // stayed in the history, this would land there and waitTop would fail.
    await page.goBack();
    await waitTop(page, 'pages/newsdetail/newsdetail');
    expect(await shown(page).locator('.news__title').textContent()).toBe(listed);
    await ctx.close();
  });
});

describe('search', () => {
  it('with the history, clearing it, and the hot list', async () => {
    // Signed in, because the history expected here belongs to the demo learner's account.
    const { ctx, page } = await home({ signedIn: true });
    await shown(page).locator('.lx-bar__button').click();
    await waitTop(page, 'pages/searchinfor/searchinfor');
    const search = () => shown(page);
    const chips = search().locator('.search__history .search__chip');
    // Folded, the history shows 4 entries; the button below opens it to the full 7.
    await expect.poll(() => chips.count()).toBe(4);
    expect(await chips.first().textContent()).toBe('一建报名');
    await search().locator('.search__more').click();
    expect(await chips.count()).toBe(7);

    // A text typed and confirmed from the keyboard.
    await search().locator('.search__input').fill('塔吊');
    await search().locator('.search__input').press('Enter');
    // The pattern wants a first digit from 1 to 9, so "0 results" doesn't pass, unlike the looser
    // `\d+` used for the tag search.
    await expect.poll(() => search().locator('.search__count').innerText()).toMatch(/^共搜索到[1-9]\d*条相关结果$/);
    const titles = await search().locator('.search__hit-title').allTextContents();
    expect(titles[0]).toContain('塔吊');

    // Opened again, the search is first in the history; clearing hides the block.
    await page.goBack();
    await waitTop(page, 'pages/index/index');
    await shown(page).locator('.lx-bar__button').click();
    await waitTop(page, 'pages/searchinfor/searchinfor');
    // The newest search goes to the front, ahead of the entry that was first before.
    await expect.poll(() => chips.first().textContent()).toBe('塔吊');
    await search().locator('.search__del').click();
    await search().locator('.search__history').waitFor({ state: 'detached' });
    // Clearing removes the history block but leaves the suggestions below it.
    expect(await search().locator('.search__find .search__chip').count()).toBeGreaterThan(0);

    // The hot list: the first three marked; a row searches its text.
    const rows = search().locator('.search__hot-row');
    // The expected list is built to the length found: five rows would give true, true, true,
    // false, false.
    expect(await rows.evaluateAll((els) => els.map((e) => e.classList.contains('is-top')))).toEqual(
      Array.from({ length: await rows.count() }, (_, i) => i < 3),
    );
    // Index 4 is the fifth row, so the list needs at least five entries, and the row tapped is one
    // of those not marked.
    const hotText = (await rows.nth(4).locator('.search__hot-text').textContent())!;
    await rows.nth(4).click();
    await search().locator('.search__results').waitFor();
    expect(await search().locator('.search__input').inputValue()).toBe(hotText);

    // The cleared history stays cleared on the server.
    await page.reload();
    await waitTop(page, 'pages/searchinfor/searchinfor');
    await search().locator('.search__find').waitFor();
    // Exactly one entry may be left: the hot text tapped after clearing. That shows both that the
    // old entries are gone from the server and that a tap on the hot list is recorded like a typed
    // search.
    await expect.poll(() => chips.allTextContents()).toEqual([hotText]);
    await ctx.close();
  });
});

describe('the hot searches', () => {
  // The rank counts from 0, matching nth(). No one is signed in, so the hot list has to work for a
  // guest.
  it.each([0, 1, 2])('the hot search ranked %i from the top finds its articles when tapped', async (rank) => {
    const ctx = await phone();
    await skipGuide(ctx, server);
    const page = await openApp(ctx, server, 'pages/searchinfor/searchinfor');
    await waitTop(page, 'pages/searchinfor/searchinfor');
    const row = shown(page).locator('.search__hot-row').nth(rank);
    const text = (await row.locator('.search__hot-text').textContent())!;
    await row.click();
    await shown(page).locator('.search__results').waitFor();
    expect(await shown(page).locator('.search__input').inputValue()).toBe(text);
    // The results block can appear before its hits do, so the hits are polled.
    await expect.poll(() => shown(page).locator('.search__hit').count()).toBeGreaterThan(0);
    await ctx.close();
  });
});

describe('sharing an article', () => {
  it('hands title, summary and link to the system share', async () => {
    const ctx = await phone();
    // Replaces the system share before the app's scripts run and records what it is given, as a
    // test can't operate the system's own share sheet. The guide isn't skipped here, so the
    // article must open on a phone that hasn't seen it.
    await ctx.addInitScript(() => {
      (window as any).__shared = [];
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // `void` drops push's return value, so the promise resolves with undefined just as the
        // real share() does.
        value: async (data: unknown) => void (window as any).__shared.push(data),
      });
    });
    // A shared link opens the article directly.
    const page = await openApp(ctx, server, 'pages/newsdetail/newsdetail?id=3');
    // Waiting for the title first matters: it is part of what gets shared.
    const title = await articleTitle(page);
    await shown(page).locator('.lx-bar__button').click();
    await expect.poll(() => page.evaluate(() => (window as any).__shared.length)).toBe(1);
    expect(await page.evaluate(() => (window as any).__shared[0])).toEqual({
      title,
      text: '为建筑业人群及企业提供学习、成长的一站式综合服务平台',
      url: `${server.url}/h5/#/pages/newsdetail/newsdetail?id=3`,
    });
    await ctx.close();
  });

  it('without a system share copies the link and says so', async () => {
    const ctx = await phone();
    await ctx.addInitScript(() => {
      (window as any).__copied = [];
      // An own property set to undefined hides any share() the browser has, which sends the app to
      // its copying path.
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
      Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: { writeText: async (t: string) => void (window as any).__copied.push(t) },
      });
    });
    const page = await openApp(ctx, server, 'pages/newsdetail/newsdetail?id=4');
    await articleTitle(page);
    await shown(page).locator('.lx-bar__button').click();
    await toast(page).filter({ hasText: '链接已复制' }).waitFor();
    // Comparing the whole array also shows that one tap copied the link just once.
    expect(await page.evaluate(() => (window as any).__copied)).toEqual([
      `${server.url}/h5/#/pages/newsdetail/newsdetail?id=4`,
    ]);
    await ctx.close();
  });

  it('a link out of the article opens beside the app, which stays on the article', async () => {
    const ctx = await phone();
    // Answers the outside site locally, so no network is needed. The route is set on the context
    // because the new tab is a separate page, which a route on the first page wouldn't cover.
    await ctx.route('https://www.mohurd.gov.cn/**', (r) => r.fulfill({ body: 'ok', contentType: 'text/plain' }));
    const page = await openApp(ctx, server, 'pages/newsdetail/newsdetail?id=5');
    await articleTitle(page);
    // The wait and the click start together; waiting only after the click could miss the new page.
    const [popup] = await Promise.all([
      ctx.waitForEvent('page'),
      shown(page).locator('.lx-article-body a', { hasText: '住房和城乡建设部' }).click(),
    ]);
    expect(popup.url()).toBe('https://www.mohurd.gov.cn/');
    expect(await topPath(page)).toBe('pages/newsdetail/newsdetail');
    expect(page.url()).toContain('/h5/#/pages/newsdetail/newsdetail');
    await ctx.close();
  });
});

describe('a shared link', () => {
  // Each page with the control that takes it back: the host's title bar, the
  // list's own bar, the search page's cancel.
  const PAGES: [string, string][] = [
    ['pages/newsdetail/newsdetail?id=7', '.lx-bar__back'],
    ['pages/lists/lists?type=3', '.lists__back'],
    [`pages/lists/taglists?tagid=${encodeURIComponent('安全生产')}`, '.lx-bar__back'],
    [`pages/searchinfor/searchinfor?id=${encodeURIComponent('塔吊')}`, '.search__cancel'],
  ];
  // Four addresses with two ways back each make eight cases.
  it.each(
    PAGES.flatMap(([address, arrow]) => [
      [address, 'the back key', arrow],
      [address, 'its back control', arrow],
    ]),
  )('to %s: %s returns to the home tab, with the address agreeing', async (address, way, arrow) => {
    const ctx = await phone();
    await skipGuide(ctx, server);
    const page = await openApp(ctx, server, address);
    // waitTop takes the page path alone, so 'pages/lists/lists?type=3' becomes
    // 'pages/lists/lists'.
    const path = address.split('?')[0];
    await waitTop(page, path);
    // Waited for in both cases, so that the back key too is pressed on a page already drawn.
    await shown(page).locator(arrow).waitFor();
    if (way === 'the back key') await page.goBack();
    else await shown(page).locator(arrow).click();
    await landsOn(page, 'pages/index/index');
    // Compared in full, so a query left over from the shared link would fail the test.
    expect(page.url()).toBe(`${server.url}/h5/#/pages/index/index`);
    await ctx.close();
  });

  // The first entry is there for the test's name; the body uses just the address.
  it.each([
    ['a tag no article carries', `pages/lists/taglists?tagid=${encodeURIComponent('没有这个标签')}`],
    ['a list of a type none of the four', 'pages/lists/lists?type=9'],
  ])('to %s: the empty state, not a blank page', async (_, address) => {
    const ctx = await phone();
    await skipGuide(ctx, server);
    const page = await openApp(ctx, server, address);
    await waitTop(page, address.split('?')[0]);
    const empty = shown(page).locator('.lx-empty');
    await empty.waitFor();
    expect(await empty.textContent()).toBe('暂无相关内容');
    await expect
      .poll(() => empty.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await ctx.close();
  });
});
