/*
 * Drives the app shell through a browser: the first-start guide, the tab bar, data handed to a
 * page, the back stack and a forced sign-out. The tests share one server, but each opens its own
 * phone context and closes it at the end. Where a page stands is read from location.hash or from
 * window.lxHost, whose top() is the current page. Navigation may finish after the click returns,
 * so a wait usually comes before the check.
 */
import { describe, expect, it } from 'vitest';

import { openApp, phone, signIn, topPath, useAppServer } from './harness';

const server = useAppServer();

describe('the app shell in a browser', () => {
  it('first start shows the guide, "跳过" leads home, and a restart goes straight home', async () => {
    const ctx = await phone();
    const page = await openApp(ctx, server);
    await page.getByText('跳过').waitFor();
    expect(await topPath(page)).toBe('pages/guidepage/guidepage');
    await page.getByText('跳过').click();
    await page.waitForFunction(() => location.hash === '#/pages/index/index');
    // The address carries no hash, so landing on the index page can't come from the address.
    await page.goto(`${server.url}/h5/`);
    // Right after a load the host or its top page may not exist yet; without the optional chaining
    // the predicate would throw and end the wait.
    await page.waitForFunction(() => (window as any).lxHost?.top()?.def.path === 'pages/index/index');
    expect(await page.locator('.lx-page:visible').getAttribute('data-page')).toBe('pages/index/index');
    await ctx.close();
  });

  it('the five tabs switch', async () => {
    const ctx = await phone();
    const page = await openApp(ctx, server, 'pages/index/index');
    // The home tab comes last because the test starts there, so every click has to change the
    // page.
    for (const [text, path] of [
      ['企服', 'pages/service/service'],
      ['课程', 'pages/course/course'],
      ['题库', 'pages/questionbank/questionbank'],
      ['我的', 'pages/mine/mine'],
      ['首页', 'pages/index/index'],
    ]) {
      await page.locator('.lx-tabbar__item', { hasText: text }).click();
      // The predicate runs in the browser and can't see test variables, so the path is passed in
      // as an argument.
      await page.waitForFunction((p) => location.hash === '#/' + p, path);
      expect(await page.locator('.lx-tabbar__item.is-on').textContent()).toBe(text);
    }
    await ctx.close();
  });

  it('a record with Chinese text and "&?#" reaches a page exactly, also through a reload', async () => {
    const ctx = await phone();
    const page = await openApp(ctx, server, 'pages/index/index');
    // Unescaped in an address, "&" would split the value and "#" would cut it off, leaving "2024年"
    // of the title.
    const record = JSON.stringify({ name: '第一章 总则&附则?', t_title: '2024年#真题', zhang: 3 });
    await page.evaluate((data) => (window as any).lxHost.navigateTo('/pages/answer/exercise', { data }), record);
    const received = () => page.evaluate(() => (window as any).lxHost.top().entry.query.data);
    expect(await received()).toBe(record);
    await page.reload();
    await page.waitForFunction(() => (window as any).lxHost?.top()?.def.path === 'pages/answer/exercise');
    expect(await received()).toBe(record);
    await ctx.close();
  });

  it("the browser's back button pops the stack", async () => {
    const ctx = await phone();
    const page = await openApp(ctx, server, 'pages/mine/mine');
    await page.evaluate(() => (window as any).lxHost.navigateTo('/pages/mine/aboutus'));
    await page.evaluate(() => (window as any).lxHost.navigateTo('/pages/mine/yinsi'));
    expect(await topPath(page)).toBe('pages/mine/yinsi');
    await page.goBack();
    await page.waitForFunction(() => (window as any).lxHost.top().def.path === 'pages/mine/aboutus');
    // Limited to the visible page, since a locator that matches several buttons makes the click
    // fail.
    await page.locator('.lx-page:visible .lx-bar__back').click();
    await page.waitForFunction(() => (window as any).lxHost.top().def.path === 'pages/mine/mine');
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/mine/mine');
    await ctx.close();
  });

  it('a session ended by a sign-in elsewhere shows the notice once, empties storage and opens the login page', async () => {
    const ctx = await phone();
    const page = await openApp(ctx, server, 'pages/mine/mine');
    await signIn(page, server);
    // A key besides the session, so the length check below covers the whole storage.
    await page.evaluate(() => localStorage.setItem('classid', '45'));
    // The same account signs in on another device.
    const other = await phone();
    const otherPage = await openApp(other, server, 'pages/mine/mine');
    await signIn(otherPage, server);
    const notices: string[] = [];
    await page.exposeFunction('noteToast', (t: string) => notices.push(t));
    await page.evaluate(() => {
      // Records the toast as it changes, since it could be gone before a later look. One showing
      // can be reported several times, hence the Set below.
      new MutationObserver(() => {
        const el = document.querySelector('.lx-toast.is-on');
        if (el) (window as any).noteToast(el.textContent);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    // The first device's browser tab goes to the background and comes back.
    for (const state of ['hidden', 'visible']) {
      await page.evaluate((s) => {
        // configurable lets the second pass redefine the property.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    }
    await page.waitForFunction(() => (window as any).lxHost.top().def.path === 'pages/login/login');
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect([...new Set(notices)]).toEqual(['该账号在其他设备登录，请重新登录']);
    // The device that signed in last keeps its session.
    await otherPage.reload();
    // Staying put gives no event to wait for, so a fixed pause leaves time for a wrong redirect to
    // show.
    await otherPage.waitForTimeout(300);
    expect(await topPath(otherPage)).toBe('pages/mine/mine');
    await ctx.close();
    await other.close();
  });
});
