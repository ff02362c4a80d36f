import path from 'node:path';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import {
  closeBrowser,
  currentSlide,
  launchBrowser,
  openApp,
  phone,
  type RunningServer,
  shown,
  signIn,
  skipGuide,
  startServer,
  toastSaying,
  waitTop,
} from './harness';

/** 09:00 China time on the given day after 3 March 2025. */
const DAY0 = Date.parse('2025-03-03T09:00:00+08:00');
const DAY = 86_400_000;
const at = (ms: number) => new Date(ms).toISOString();

// The server's review clock: started again at another instant, the learner has travelled days ahead.
const env: Record<string, string> = { MEMORY_NOW: at(DAY0) };
let server: RunningServer;
beforeAll(async () => {
  await launchBrowser();
  server = await startServer(env);
});
afterAll(async () => {
  await closeBrowser();
  await server?.stop();
});

/** Stops the server and starts it again on the same store with its clock at `ms`. */
async function travelTo(ms: number) {
  await server.halt();
  env.MEMORY_NOW = at(ms);
  await server.resume();
}

/** The learner's memory of one question as the store holds it. */
function memoryOf(questionId: number) {
  const db = new Database(path.join(server.dataDir, 'lixing.db'), { readonly: true });
  try {
    return db
      .prepare('SELECT due, stability, mastered_at FROM memory_states WHERE question_id = ?')
      .get(questionId) as { due: number; stability: number; mastered_at: number | null };
  } finally {
    db.close();
  }
}

const lettersOf = (answer: string) => (answer === '1' ? ['A'] : answer === '0' ? ['B'] : answer.split(','));

/** The correct answer of the question shown, as its analysis gives it. */
async function correctAnswer(page: Page): Promise<string[]> {
  await currentSlide(page).locator('.q-actions__reveal').click();
  return lettersOf((await currentSlide(page).locator('.q-analysis__answer b').textContent())!.trim());
}

async function confirm(page: Page, letters: string[]) {
  for (const l of letters) await currentSlide(page).locator(`.q-option[data-code="${l}"]`).click();
  const recorded = page.waitForResponse((r) => r.url().includes('/api/tiku/record'));
  await currentSlide(page).locator('.q-actions__confirm').click();
  const reply = await recorded;
  const tId = Number(new URLSearchParams(reply.request().postData() ?? '').get('t_id'));
  return { jieguo: (await reply.json()).data.jieguo as number, tId };
}

it('a wrong answer comes back in today’s review on spaced days until it is mastered, then leaves the book', async () => {
  const ctx = await phone();
  await skipGuide(ctx, server);
  const page = await openApp(ctx, server, 'pages/index/index');
  await signIn(page, server);
  await page.evaluate(() => localStorage.setItem('classid', '45'));

  // Day 0: a wrong answer in chapter practice.
  await page.goto(`${server.url}/h5/#/pages/chapterexercises/chapterexercises`);
  await waitTop(page, 'pages/chapterexercises/chapterexercises');
  await shown(page).locator('.q-chapter__section').first().click();
  await waitTop(page, 'pages/answer/exercise');
  await currentSlide(page).locator('.q-option').first().waitFor();
  const right = await correctAnswer(page);
  const wrong = ['A', 'B', 'C', 'D'].find((l) => !right.includes(l))!;
  const first = await confirm(page, [wrong]);
  expect(first.jieguo).toBe(0);
  const questionId = first.tId;

  // The book's title bar offers today's review with its count; the book lists its entry as before.
  await page.goto(`${server.url}/h5/#/pages/wrongquestions/wrongquestions`);
  await shown(page).locator('.q-book__item').first().waitFor();
  const button = shown(page).locator('.lx-bar__button--text');
  await expect.poll(() => button.textContent()).toContain('今日复习(1)');
  await button.click();
  await waitTop(page, 'pages/wrongquestions/todayReview');
  await expect.poll(() => shown(page).locator('.mem-item').count()).toBe(1);

  // Each day it is due: practised from the mine hub's entry, answered right, handed in.
  const days: number[] = [];
  let clock = DAY0;
  let checkedBefore = false;
  for (let sitting = 0; sitting < 8 && memoryOf(questionId).mastered_at === null; sitting++) {
    const due = memoryOf(questionId).due;
    // The day before it is due, nothing waits (checked once: the server's tests cover the rest).
    if (!checkedBefore && due - DAY > clock) {
      checkedBefore = true;
      await travelTo(due - DAY);
      await page.goto(`${server.url}/h5/#/pages/wrongquestions/todayReview`);
      await shown(page).locator('.mem-head__count', { hasText: '今天没有要复习的错题' }).waitFor();
    }
    const day = Math.max(Math.ceil((due - DAY0) / DAY), 1);
    days.push(day);
    clock = DAY0 + day * DAY;
    await travelTo(clock);
    await page.goto(`${server.url}/h5/#/pages/mine/mine`);
    const entry = shown(page).locator('.lx-menu-row', { hasText: '今日复习' });
    await expect.poll(() => entry.textContent()).toContain('1题待复习');
    await entry.click();
    await waitTop(page, 'pages/wrongquestions/todayReview');
    await shown(page).locator('.mem-head__start').click();
    await waitTop(page, 'pages/wrongquestions/todayExercise');
    await currentSlide(page).locator('.q-option').first().waitFor();
    expect(await confirm(page, await correctAnswer(page))).toEqual({ jieguo: 1, tId: questionId });
    await toastSaying(page, '题目已经做完了，请提交');
    // The sitting's card shows the right answer; the hand-in scores it.
    await shown(page).locator('.q-bar__item--datika').click();
    await shown(page).locator('.q-card__cell.is-right').waitFor();
    await shown(page).locator('.q-card__cell').first().click();
    await shown(page).locator('.q-bar__item--tijiao').click();
    const handedIn = page.waitForResponse((r) => r.url().includes('/api/mine/dueTijiao'));
    await page.locator('.van-dialog__confirm').click();
    expect((await (await handedIn).json()).data).toMatchObject({ count: 1, dui: 1 });
    await waitTop(page, 'pages/answer/testreport');
    // Back in today's review: reading it brings the schedule up to date with the answer.
    await page.goto(`${server.url}/h5/#/pages/wrongquestions/todayReview`);
    await shown(page).locator('.mem-head__link').waitFor();
  }
  expect(memoryOf(questionId).mastered_at).not.toBeNull();
  expect(memoryOf(questionId).stability).toBeGreaterThanOrEqual(21);
  // Spaced ever wider.
  const gaps = days.slice(1).map((d, i) => d - days[i]);
  expect(gaps).toEqual([...gaps].sort((x, y) => x - y));

  // In the archive with the day it was mastered, and out of the book.
  const masteredDay = new Date(DAY0 + days[days.length - 1] * DAY + 8 * 3_600_000).toISOString().slice(0, 10);
  await page.goto(`${server.url}/h5/#/pages/wrongquestions/todayReview`);
  await shown(page).locator('.mem-head__link', { hasText: '已掌握 1 题' }).click();
  await waitTop(page, 'pages/wrongquestions/mastered');
  await shown(page)
    .locator('.mem-item__note', { hasText: `${masteredDay} 已掌握` })
    .waitFor();
  await page.goto(`${server.url}/h5/#/pages/wrongquestions/wrongquestions`);
  await shown(page).locator('.q-book__empty').waitFor();
  expect(await shown(page).locator('.q-book__item').count()).toBe(0);
  await ctx.close();
}, 240_000);
