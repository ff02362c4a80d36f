/*
 * Checks where going back leads in the app, in a real browser, from pages reached by tapping and
 * from pages opened directly by a link. Each test gets its own phone context while sharing one app
 * server, opens a page through one of the two openers, calls `goBack`, then confirms the landing
 * with `landsOn`. The same tests run for both ways of going back, so the arrow and the browser's
 * history must agree.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { landsOn, openApp, phone, shown, skipGuide, useAppServer, waitTop } from './harness';

const server = useAppServer();

const BANK = 'pages/questionbank/questionbank';
/**
 * Tile label and the page it opens. Labels are matched as substrings, so none may be contained in
 * another tile's text. The first entry must stay the chapter list, because other tests use
 * `LISTS[0][1]` as the player's parent.
 */
const LISTS: [string, string][] = [
  ['章节练习', 'pages/chapterexercises/chapterexercises'],
  ['章节特训', 'pages/chapterexercises/timu'],
  ['专项训练', 'pages/chapterexercises/simulation'],
  ['历年真题', 'pages/chapterexercises/real'],
  ['模拟练习', 'pages/chapterexercises/special'],
  ['冲刺提分', 'pages/chapterexercises/sprint'],
  ['押题密卷', 'pages/chapterexercises/secret'],
];

type Way = 'arrow' | 'back key';
const WAYS: Way[] = ['arrow', 'back key'];

/** Goes back with the title bar's arrow or the browser's back button. */
async function goBack(page: Page, way: Way) {
  if (way === 'arrow') await shown(page).locator('.lx-bar__back').click();
  else await page.goBack();
}

/** A fresh browser at the app's first start (past the guide), on the question-bank tab. */
async function freshAtBank() {
  const ctx = await phone();
  await skipGuide(ctx, server);
  const page = await openApp(ctx, server);
  await waitTop(page, 'pages/index/index');
  await page.locator('.lx-tabbar__item', { hasText: '题库' }).click();
  await landsOn(page, BANK);
  // Waits for a tile as well as the route, so callers receive a tab whose content is drawn.
  await shown(page).locator('.q-bank__tile', { hasText: '章节练习' }).waitFor();
  return { ctx, page };
}

/** A fresh browser opened by a shared link. */
async function fromLink(address: string) {
  const ctx = await phone();
  await skipGuide(ctx, server);
  const page = await openApp(ctx, server, address);
  return { ctx, page };
}

/** Hands in the section shown as a guest and waits for the report. */
async function handIn(page: Page) {
  await shown(page).locator('.q-bar__item--tijiao').click();
  // The submission goes through only after this confirmation; the dialog is looked up on the whole
  // page, not within the shown one.
  await page.locator('.van-dialog__confirm').click();
  await landsOn(page, 'pages/answer/testreport');
}

// Two ways times eleven cases (seven of them from `LISTS`) give 22 tests.
describe.each(WAYS)('the %s', (way) => {
  it('from a fresh start every practice list returns to the question-bank tab, and the app stays open', async () => {
    const { ctx, page } = await freshAtBank();
    for (const [tile, path] of LISTS) {
      await shown(page).locator('.q-bank__tile', { hasText: tile }).click();
      await landsOn(page, path);
      await goBack(page, way);
      await landsOn(page, BANK);
    }
    // After seven round trips the address must still be inside the app.
    expect(page.url()).toContain('/h5/#/' + BANK);
    await ctx.close();
  });

  it('from a fresh start the report, deep in the stack, returns to the question-bank tab', async () => {
    const { ctx, page } = await freshAtBank();
    await shown(page).locator('.q-bank__tile', { hasText: '章节练习' }).click();
    await landsOn(page, LISTS[0][1]);
    await shown(page).locator('.q-chapter__section').first().click();
    await landsOn(page, 'pages/answer/exercise');
    await shown(page).locator('.q-option').first().waitFor();
    await handIn(page);
    await goBack(page, way);
    await landsOn(page, BANK);
    // Depth 1 means the list, player and report were dropped, not left beneath a newly pushed tab.
    expect(await page.evaluate(() => (window as any).lxHost.stack.depth)).toBe(1);
    await ctx.close();
  });

  it.each(LISTS)('a shared link to the list of %s returns to the question-bank tab', async (_tile, path) => {
    const { ctx, page } = await fromLink(path);
    await landsOn(page, path);
    await goBack(page, way);
    await landsOn(page, BANK);
    await ctx.close();
  });

  it('a shared link to a report returns to the question-bank tab', async () => {
    const report = { score: 1, zong: 4, count: 1, dui: 100, time: 12, addtime: '2026-12-01 10:00:00', type: 1 };
    const { ctx, page } = await fromLink(`pages/answer/testreport?data=${encodeURIComponent(JSON.stringify(report))}`);
    await landsOn(page, 'pages/answer/testreport');
    await goBack(page, way);
    await landsOn(page, BANK);
    await ctx.close();
  });

  it("a shared link to a player opens its category's list, whose back returns to the tab", async () => {
    // The list was never opened in this browser, so the first back must supply it and the second
    // must leave it.
    const launch = { type: 1, tabIndex: 0, zhang: 1, jie: 1, class_id: 45, name: '第一节' };
    const { ctx, page } = await fromLink(`pages/answer/exercise?data=${encodeURIComponent(JSON.stringify(launch))}`);
    await landsOn(page, 'pages/answer/exercise');
    await shown(page).locator('.q-option').first().waitFor();
    await goBack(page, way);
    await landsOn(page, LISTS[0][1]);
    await goBack(page, way);
    await landsOn(page, BANK);
    await ctx.close();
  });
});
