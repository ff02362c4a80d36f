/*
 * Checks how the page host loads lists, keeps browser history and recovers from page code that did
 * not arrive. Each test opens the home tab in its own phone context with the guide skipped, then
 * uses `waitTop` to know which page the host shows before reading it.
 */
import { describe, expect, it } from 'vitest';

import { openApp, phone, shown, skipGuide, useAppServer, waitTop } from './harness';

const server = useAppServer();

describe('the page host', () => {
  it('asks a list shorter than a tall screen for its next pages without a scroll', async () => {
    const ctx = await phone();
    await skipGuide(ctx, server);
    const page = await openApp(ctx, server, 'pages/index/index');
    await page.setViewportSize({ width: 390, height: 2400 });
    const pages: string[] = [];
    // Attached before the move to the list, so the request for page 1 is recorded as well.
    page.on('request', (r) => {
      if (r.url().includes('/api/qifu/list')) pages.push(new URL(r.url()).searchParams.get('page') ?? '');
    });
    await page.goto(`${server.url}/h5/#/pages/service/type-two`);
    await waitTop(page, 'pages/service/type-two');
    await shown(page).getByText('没有更多了').waitFor();
    // Only the first three requests and their order are fixed; how many more follow depends on the
    // length of the list.
    expect(pages.slice(0, 3)).toEqual(['1', '2', '3']);
    await ctx.close();
  });

  it('an address pasted into the running app keeps the history in step with the pages', async () => {
    const ctx = await phone();
    await skipGuide(ctx, server);
    const page = await openApp(ctx, server, 'pages/index/index');
    await waitTop(page, 'pages/index/index');
    // Changes the hash from inside the page, so the app keeps running and has to add the new page
    // to its stack itself. One step back must then land on the home tab.
    await page.evaluate(() => (location.hash = '#/pages/newsdetail/newsdetail?id=7'));
    await waitTop(page, 'pages/newsdetail/newsdetail');
    await page.goBack();
    await waitTop(page, 'pages/index/index');
    expect(new URL(page.url()).hash).toBe('#/pages/index/index');
    await ctx.close();
  });

  it('a page whose code could not be fetched says so, and is fetched again when it is shown next', async () => {
    const ctx = await phone();
    await skipGuide(ctx, server);
    const page = await openApp(ctx, server, 'pages/index/index');
    await waitTop(page, 'pages/index/index');
    // The network drops just as the learner taps 我的: its code does not come.
    let offline = true;
    // The handler reads `offline` at each request, so flipping the variable restores the network
    // without removing the route. The pattern holds back only this page's script.
    await ctx.route(/\/h5\/assets\/mine-/, (route) =>
      offline ? route.abort('internetdisconnected') : route.continue(),
    );
    const tab = (text: string) => page.locator('.lx-tabbar__item', { hasText: text });
    await tab('我的').click();
    await waitTop(page, 'pages/mine/mine');
    await shown(page).getByRole('button', { name: '网络异常，请稍后重试' }).waitFor();

    offline = false;
    await tab('首页').click();
    await waitTop(page, 'pages/index/index');
    await tab('我的').click();
    // The page is drawn, and its own start-up ran: a guest is asked to sign in.
    await shown(page).getByText('请登录').waitFor();
    expect(await shown(page).getByText('网络异常，请稍后重试').count()).toBe(0);

    // A tap on the notice asks at once, without leaving the page; the page's load then runs.
    offline = true;
    await ctx.route(/\/h5\/assets\/aboutus-/, (route) =>
      offline ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.evaluate(() => (window as any).lxHost.navigateTo('/pages/mine/aboutus'));
    await waitTop(page, 'pages/mine/aboutus');
    const notice = shown(page).getByRole('button', { name: '网络异常，请稍后重试' });
    await notice.waitFor();
    offline = false;
    // Waits from before the tap, since the answer may arrive before the name is drawn. This
    // request shows that the page's load ran after its late code arrived.
    const about = page.waitForResponse((r) => r.url().includes('/api/mine/about'));
    await notice.click();
    await shown(page).locator('.about__name').waitFor();
    expect((await about).ok()).toBe(true);
    await ctx.close();
  });
});
