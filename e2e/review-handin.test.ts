/*
 * Follows one favourited question from the exercise player through the favourites player, the
 * hand-in and the report to its analyses. The title read at the start is compared with the one
 * shown at the end, which proves that the analyses come from this hand-in and not from some other
 * set. Both the record and the hand-in must be answered by the server before the journey goes on,
 * because the later pages read what they stored.
 */
import { expect, it } from 'vitest';

import { currentSlide, openApp, phone, shown, signIn, skipGuide, toastSaying, useAppServer, waitTop } from './harness';

const server = useAppServer();

it('the analyses of a favourites hand-in show the questions handed in, with the answer given', async () => {
  const ctx = await phone();
  await skipGuide(ctx, server);
  const page = await openApp(ctx, server, 'pages/index/index');
  await signIn(page, server);
  // This journey goes straight to the chapter list, so the class is stored by hand before that
  // page opens.
  await page.evaluate(() => localStorage.setItem('classid', '45'));

  // Favourite the first question of the first section.
  await page.goto(`${server.url}/h5/#/pages/chapterexercises/chapterexercises`);
  await waitTop(page, 'pages/chapterexercises/chapterexercises');
  await shown(page).locator('.q-chapter__section').first().click();
  await waitTop(page, 'pages/answer/exercise');
  await currentSlide(page).locator('.q-option').first().waitFor();
  const title = await currentSlide(page).locator('.q-slide__title').textContent();
  await shown(page).locator('.q-bar__item--shoucang').click();
  await toastSaying(page, '已收藏');

  // Answer it in the favourites player, then hand the favourites in.
  await page.goto(`${server.url}/h5/#/pages/questionbank/questionbank`);
  await shown(page).locator('.q-bank__tile', { hasText: '试题收藏' }).click();
  await waitTop(page, 'pages/collectionlist/collections');
  await shown(page).locator('.q-book__item').first().click();
  await waitTop(page, 'pages/collectionlist/collectionlist');
  // "A" is tapped whether it is right or not: the end of the journey asks which answer was given,
  // not how it was judged.
  await currentSlide(page).locator('.q-option[data-code="A"]').click();
  const recorded = page.waitForResponse((r) => r.url().includes('/api/mine/record'));
  await currentSlide(page).locator('.q-actions__confirm').click();
  await recorded;
  await shown(page).locator('.q-bar__item--tijiao').click();
  const handedIn = page.waitForResponse((r) => r.url().includes('/api/mine/tijiao'));
  await page.locator('.van-dialog__confirm').click();
  expect((await (await handedIn).json()).code).toBe(1);
  await waitTop(page, 'pages/answer/testreport');

  // "全部解析" reads what was handed in: the question, with "A" marked as the learner's answer.
  const analyses = page.waitForResponse((r) => r.url().includes('/api/tiku/all'));
  await shown(page).locator('.q-report__button', { hasText: '全部解析' }).click();
  expect((await (await analyses).json()).code).toBe(1);
  await waitTop(page, 'pages/wrongquestions/allAnalysis');
  await currentSlide(page).locator('.q-analysis').waitFor();
  // One favourite was handed in, so the set of analyses has exactly one entry.
  expect(await shown(page).locator('.q-head__pos').textContent()).toBe('1/1');
  // Reading an attribute fails if the locator matches several elements, so this also proves that a
  // single option is marked.
  expect(await currentSlide(page).locator('.q-option.is-on').getAttribute('data-code')).toBe('A');
  expect(await currentSlide(page).locator('.q-slide__title').textContent()).toBe(title);
  expect(await shown(page).textContent()).not.toContain('暂无错题');
  await ctx.close();
});
