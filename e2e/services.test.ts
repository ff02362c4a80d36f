/*
 * Walks through the services part of the app as a user on a phone would: the tab itself, its
 * category pages with their paged articles, the consultation form and links opened from outside.
 * Most tests start with atServices, which goes through the tab bar, and then act on the page
 * currently shown; the shared-link tests open their address directly. All share one server, so a
 * consultation sent by one test stays stored for the next. Each test closes its own browser
 * context.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { landsOn, openApp, phone, shown, signIn, skipGuide, topPath, useAppServer, waitTop } from './harness';

const server = useAppServer();

const toast = (page: Page) => page.locator('.lx-toast.is-on');

/** A fresh phone on the services tab, reached through the tab bar; signed in when asked. */
async function atServices(opts: { signedIn?: boolean } = {}) {
  const ctx = await phone();
  await skipGuide(ctx, server);
  const page = await openApp(ctx, server, 'pages/index/index');
  // The tab bar is clicked only once the home page has loaded; signing in, when asked for, also
  // happens here, before the services tab opens.
  await page.waitForFunction(() => (window as any).lxHost?.top()?.ctx.loaded);
  if (opts.signedIn) await signIn(page, server);
  await page.locator('.lx-tabbar__item', { hasText: '企服' }).click();
  await waitTop(page, 'pages/service/service');
  return { ctx, page };
}

/** Scrolls the shown page down to its bottom, as a finger would, and lets what that loads arrive. */
async function scrollToBottom(page: Page) {
  const body = shown(page).locator('.lx-page__body');
  // Two steps, so that the body moves even when it already stands at the bottom, where a single
  // scroll would change nothing and fire no event. With a content height of 2000 and a visible
  // height of 700 it goes to 1180 first, then to 1300, the furthest it can go.
  for (const to of ['above', 'bottom']) {
    await body.evaluate(
      (el, to) => el.scrollTo(0, to === 'bottom' ? el.scrollHeight : el.scrollHeight - el.clientHeight - 120),
      to,
    );
    await page.waitForTimeout(100);
  }
  await page.waitForLoadState('networkidle');
  // The network may already count as idle before the scroll has started a request, so a short
  // fixed wait follows.
  await page.waitForTimeout(200);
}

describe('the services tab', () => {
  it('shows the four services, the news with its first two marked hot, and opens a category page as a guest', async () => {
    const { ctx, page } = await atServices();
    const tiles = shown(page).locator('.hub__tile');
    expect(await tiles.allTextContents()).toEqual(['建筑企业全过程咨询', '施工资质', '安全生产许可证', '职称评审']);
    const news = shown(page).locator('.hub__news .lx-article');
    await news.first().waitFor();
    // More than two articles are needed here, or the two hot marks counted next would not show
    // that the rest go unmarked.
    expect(await news.count()).toBeGreaterThan(2);
    expect(await shown(page).locator('.hub__news .lx-article__hot').count()).toBe(2);
    await shown(page).locator('.hub__answers .lx-article').first().waitFor();
    expect(await shown(page).locator('.hub__answers .lx-article__a').first().textContent()).not.toBe('');
    await tiles.nth(2).click();
    await waitTop(page, 'pages/service/type-three');
    expect(await shown(page).locator('.lx-bar__title').textContent()).toBe('安全生产许可证');
    await ctx.close();
  });

  it('draws the hot mark whole at any zoom: its letters are shapes inside its box, not a font', async () => {
    const { ctx, page } = await atServices();
    const mark = shown(page).locator('.hub__news .lx-article__hot').first();
    await mark.waitFor();
    const src = (await mark.getAttribute('src'))!;
    // The build inlines a small picture into its address.
    const svgText = src.startsWith('data:')
      ? await (await fetch(src)).text()
      : await (await fetch(new URL(src, server.url))).text();
    // Measured in the page because getBBox needs the drawing to be part of a rendered document.
    // The results are plain numbers, so the host can be removed before they are returned.
    const drawn = await page.evaluate((text) => {
      const host = document.createElement('div');
      host.innerHTML = text;
      document.body.append(host);
      const svg = host.querySelector('svg')!;
      const box = svg.viewBox.baseVal;
      // Text elements are collected too, so that the check below can find one and fail.
      const shapes = [...svg.querySelectorAll<SVGGraphicsElement>('path, rect, ellipse, circle, line, polygon, text')];
      const out = shapes.map((el) => {
        const b = el.getBBox();
        const style = getComputedStyle(el);
        // getBBox leaves the stroke out, and half of its width lies outside the shape. A shape at
        // x 1, 10 wide, with a stroke of 2 reaches from 0 to 12.
        const half = style.stroke === 'none' ? 0 : parseFloat(style.strokeWidth) / 2;
        return {
          tag: el.tagName,
          left: b.x - half,
          right: b.x + b.width + half,
          top: b.y - half,
          bottom: b.y + b.height + half,
        };
      });
      host.remove();
      return { box: { width: box.width, height: box.height }, shapes: out };
    }, svgText);
    expect(drawn.shapes.map((s) => s.tag)).not.toContain('text');
    for (const s of drawn.shapes) {
      expect(s.left).toBeGreaterThanOrEqual(0);
      expect(s.top).toBeGreaterThanOrEqual(0);
      expect(s.right).toBeLessThanOrEqual(drawn.box.width);
      expect(s.bottom).toBeLessThanOrEqual(drawn.box.height);
    }
    // Shown at its own proportions, so nothing is squeezed either.
    const size = await mark.boundingBox();
    // One decimal of precision allows the two ratios to differ by less than 0.05.
    expect(size!.width / size!.height).toBeCloseTo(drawn.box.width / drawn.box.height, 1);
    await ctx.close();
  });

  // On a tall phone the first page ends above the bottom of the screen: the list fills it, so it can be scrolled.
  it.each([
    [390, 844],
    [430, 932],
  ])('a category page on a %i x %i screen fills it and pages its articles to "没有更多了"', async (width, height) => {
    const { ctx, page } = await atServices();
    await page.setViewportSize({ width, height });
    await shown(page).locator('.hub__tile', { hasText: '施工资质' }).click();
    await waitTop(page, 'pages/service/type-two');
    const rows = shown(page).locator('.svc__row');
    await rows.first().waitFor();
    expect(await rows.count()).toBeGreaterThanOrEqual(10);
    const body = shown(page).locator('.lx-page__body');
    // Polled, because the first rows can be there before enough of them have come to make the body
    // scrollable.
    await expect.poll(() => body.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(0);
    const footer = shown(page).locator('.lx-paged-footer');
    // The footer is read before each scroll, so the loop ends as soon as the list is complete;
    // five rounds at most keep a list that never ends from hanging the test.
    for (let i = 0; i < 5 && (await footer.textContent()) !== '没有更多了'; i++) await scrollToBottom(page);
    expect(await footer.textContent()).toBe('没有更多了');
    expect(await rows.count()).toBe(22);
    const titles = await rows.allTextContents();
    // 22 different texts in 22 rows: no article was loaded twice where one page of the list meets
    // the next.
    expect(new Set(titles).size).toBe(22);
    await rows.nth(15).click();
    await waitTop(page, 'pages/newsdetail/newsdetail');
    await ctx.close();
  });

  it('checks the consultation in order, sends it and returns to the services tab', async () => {
    const { ctx, page } = await atServices();
    await shown(page).locator('.hub__tile', { hasText: '建筑企业全过程咨询' }).click();
    await waitTop(page, 'pages/service/content');
    await shown(page).getByText('提交咨询', { exact: true }).first().click();
    const send = shown(page).getByRole('button', { name: '立即咨询' });
    // Sent as a guest with an empty form: the sign-in check must come before the checks of the
    // fields, which then report one at a time, name before contact.
    await send.click();
    await toast(page).filter({ hasText: '请先登陆' }).waitFor();
    await waitTop(page, 'pages/login/login');

    await signIn(page, server);
    // Back to the form that was left for the login page. The send locator is looked up again at
    // each click, so it still finds the button.
    await page.goBack();
    await waitTop(page, 'pages/service/content');
    await send.click();
    await toast(page).filter({ hasText: '请输入您的姓名' }).waitFor();
    await shown(page).locator('[name="username"]').fill('王经理');
    await send.click();
    await toast(page).filter({ hasText: '请输入您的联系方式' }).waitFor();
    await shown(page).locator('[name="tel"]').fill('13912345678');
    await shown(page).locator('[name="company"]').fill('砺行建设工程有限公司');
    await shown(page).locator('select[name="zhuanye"]').selectOption({ label: '工程造价咨询' });
    expect(await shown(page).locator('.consult__picker').textContent()).toBe('工程造价咨询');
    // The wait is set up together with the click, since a request sent before anyone listens would
    // be missed.
    const [request] = await Promise.all([
      page.waitForRequest((r) => r.url().includes('/api/qifu/zixun')),
      send.click(),
    ]);
    // The form sends the number of the chosen service, not its label; the stored record below must
    // turn up with the label again.
    expect(new URLSearchParams(request.postData()!).get('kemu')).toBe('18');
    await toast(page).filter({ hasText: '提交成功!' }).waitFor();
    await waitTop(page, 'pages/service/service');

    const { openStore } = await import('../server/src/db/index.js');
    const { recentConsultations } = await import('../server/src/services/consultations.js');
    // Opens the data directory of the running server, so the record is read as stored and not as
    // the app shows it. The finally block closes the store even when the comparison fails.
    const store = openStore({ dataDir: server.dataDir });
    try {
      // Only the newest record is asked for, the one just sent. Its user_tel is not the 139 number
      // typed into the form, so the two must not be mixed up.
      const [last] = await recentConsultations(store.db, 1);
      expect([last.cate_name, last.item_name, last.username, last.company, last.user_tel]).toEqual([
        '建筑企业全过程咨询',
        '工程造价咨询',
        '王经理',
        '砺行建设工程有限公司',
        '13800138000',
      ]);
    } finally {
      await store.close();
    }
    await ctx.close();
  });

  it('the consultation texts stop at the lengths the server takes, and a full-length request is sent', async () => {
    // Signed in from the start, since a guest's request would end at the login page.
    const { ctx, page } = await atServices({ signedIn: true });
    await shown(page).locator('.hub__tile', { hasText: '施工资质' }).click();
    await waitTop(page, 'pages/service/type-two');
    await shown(page).getByText('提交咨询', { exact: true }).first().click();
    const limits = { username: 50, company: 100, yewu: 500, tel: 50 };
    for (const [name, max] of Object.entries(limits)) {
      const input = shown(page).locator(`[name="${name}"]`);
      await input.focus();
      // Pasted or typed, a text past the limit is cut there.
      await page.keyboard.insertText('建'.repeat(max + 20));
      // For company, 120 characters go in and 100 must remain. The character used counts as one in
      // a string's length, so the numbers compare directly.
      expect((await input.inputValue()).length).toBe(max);
    }
    // The fields are still filled to their limits, so success here shows that the server accepts
    // those lengths; a lower limit on its side would fail this step.
    await shown(page).getByRole('button', { name: '立即咨询' }).click();
    await toast(page).filter({ hasText: '提交成功!' }).waitFor();
    await ctx.close();
  });

  it('the title-review page lists its application conditions and opens one', async () => {
    const { ctx, page } = await atServices();
    await shown(page).locator('.hub__tile', { hasText: '职称评审' }).click();
    await waitTop(page, 'pages/service/type-four');
    expect(await shown(page).locator('.svc__tab').allTextContents()).toEqual(['服务内容', '申报条件', '提交咨询']);
    await shown(page).getByText('申报条件', { exact: true }).click();
    const rows = shown(page).locator('.svc__row');
    // allTextContents does not wait, so one known row is awaited before the whole list is
    // compared, order included.
    await rows.filter({ hasText: '助理工程师申报条件' }).waitFor();
    expect(await rows.allTextContents()).toEqual([
      '助理工程师申报条件',
      '工程师（中级）申报条件',
      '高级工程师申报条件',
      '正高级工程师申报条件',
      '职称申报的继续教育学时要求',
      '职称评审业绩成果的认定',
    ]);
    await rows.first().click();
    await waitTop(page, 'pages/newsdetail/newsdetail');
    expect(await topPath(page)).toBe('pages/newsdetail/newsdetail');
    await ctx.close();
  });
});

describe('a shared link', () => {
  const PAGES = [
    'pages/service/content',
    'pages/service/type-two',
    'pages/service/type-three',
    'pages/service/type-four',
    'pages/service/type-twodetail',
  ];
  // Five pages times two ways back give ten cases, each with a fresh phone.
  it.each(
    PAGES.flatMap((path) => [
      [path, 'the back key'],
      [path, 'the title-bar arrow'],
    ]),
  )('to %s: %s returns to the home tab, with the address agreeing', async (path, way) => {
    const ctx = await phone();
    await skipGuide(ctx, server);
    const page = await openApp(ctx, server, path);
    await waitTop(page, path);
    // The page was opened by its own address, with no services tab beneath it, so both ways have
    // to lead to the home tab.
    if (way === 'the back key') await page.goBack();
    else await shown(page).locator('.lx-bar__back').click();
    await landsOn(page, 'pages/index/index');
    // The address must change along with the page, or a reload would bring back the shared page
    // instead of the home tab.
    expect(page.url()).toBe(`${server.url}/h5/#/pages/index/index`);
    await ctx.close();
  });
});
