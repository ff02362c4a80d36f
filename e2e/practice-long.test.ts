/*
 * Checks in a real browser that the exercise player copes with a very large question set by
 * keeping a few pages in the DOM at a time. The set is seeded into the server before the browser
 * starts. The test then starts the player directly with launch data instead of going through the
 * lists, and jumps far ahead from the answer card.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { prepareSets } from './bench/player';
import {
  closeBrowser,
  launchBrowser,
  openApp,
  phone,
  type RunningServer,
  signIn,
  skipGuide,
  startServer,
} from './harness';

let server: RunningServer;
let sets: Awaited<ReturnType<typeof prepareSets>>;
beforeAll(async () => {
  server = await startServer();
  sets = await prepareSets(server, { answers: 3000 });
  await launchBrowser();
});
afterAll(async () => {
  await closeBrowser();
  await server?.stop();
});

describe('a set of 3000 questions', () => {
  it('builds only the pages around the shown question, and a card cell opens question 2500', async () => {
    const ctx = await phone();
    await skipGuide(ctx, server);
    const page = await openApp(ctx, server, 'pages/index/index');
    const user = await signIn(page, server);
    const launch = { class_id: sets.large.classId, user_id: user.id, type: 4, name: sets.large.title, tabIndex: 0 };
    await page.evaluate(
      (data) => (window as any).lxHost.navigateTo('/pages/answer/exercise', { data }),
      JSON.stringify(launch),
    );
    const shown = page.locator('.lx-page:visible');
    await shown.locator('.q-head__pos', { hasText: '1/3000' }).waitFor();
    // Question 1 has no page to its left, so two pages stand here, against three at question 2500.
    expect(await shown.locator('.q-swiper__page').count()).toBe(2);

    await shown.locator('.q-bar__item--datika').click();
    await page.waitForFunction(() => (window as any).lxHost.top().def.path === 'pages/answercard/answercard');
    // nth counts from zero: cell 2999 is the last of 3000, and cell 2499 below is question 2500.
    await shown.locator('.q-card__cell').nth(2999).waitFor();
    await shown.locator('.q-card__cell').nth(2499).click();
    await shown.locator('.q-head__pos', { hasText: '2500/3000' }).waitFor();
    expect(await shown.locator('.q-swiper__page.is-current .q-slide__no').textContent()).toBe('2500.');
    expect(await shown.locator('.q-swiper__page').count()).toBe(3);
    await ctx.close();
  });
});
