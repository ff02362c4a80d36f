/*
 * Covers what a learner does with questions already met: the wrong-question book in its three
 * modes, the reports and their analyses, the players opened by address, and the favourites. The
 * browser is shared, but each test gets a new server, so a book holds just what the test itself
 * put there and counts such as 1 or 1/1 can be exact. A journey begins with signedInAt, and the
 * book journeys then call answerWronglyInPractice to create their one entry. The letters it
 * returns are used later to answer rightly or wrongly on purpose.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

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

let server: RunningServer;
beforeAll(async () => {
  await launchBrowser();
});
// Each journey starts from an empty book: a fresh server and store.
beforeEach(async () => {
  // On the first run there is no server yet, hence the optional call. Later runs stop the previous
  // one before starting the next, and afterAll stops the last.
  await server?.stop();
  server = await startServer();
});
afterAll(async () => {
  await closeBrowser();
  await server?.stop();
});

/**
 * Gives the header's position text, such as "1/1": the shown question, then the size of the set.
 */
const position = (page: Page) => shown(page).locator('.q-head__pos').textContent();

/**
 * Returns without waiting for the page at the address to come up, so callers wait for it
 * themselves or go on to another address. The class is stored before that last step, so that the
 * page opens with it in place.
 */
async function signedInAt(address: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone();
  await skipGuide(ctx, server);
  const page = await openApp(ctx, server, 'pages/index/index');
  await signIn(page, server);
  await page.evaluate(() => localStorage.setItem('classid', '45'));
  await page.goto(`${server.url}/h5/#/${address}`);
  return { ctx, page };
}

/** The correct answer of the shown question, as its analysis box gives it. */
async function correctAnswer(page: Page): Promise<string> {
  const reveal = currentSlide(page).locator('.q-actions__reveal');
  // Where the analysis is already open there is no reveal button, and the answer is read at once.
  // count() does not wait, so the slide must be drawn before this is called; otherwise the button
  // would be taken as absent.
  if (await reveal.count()) await reveal.click();
  return (await currentSlide(page).locator('.q-analysis__answer b').textContent())!.trim();
}

/**
 * Turns the answer text into option codes: "1" gives A, "0" gives B, and "A,C" gives A and C.
 */
const lettersOf = (answer: string) => (answer === '1' ? ['A'] : answer === '0' ? ['B'] : answer.split(','));

/**
 * Taps the given letters one after another and leaves letters chosen earlier alone, so the result
 * depends on what the slide already shows.
 */
async function choose(page: Page, letters: string[]) {
  for (const l of letters) await currentSlide(page).locator(`.q-option[data-code="${l}"]`).click();
}

/** Answers the first question of chapter 1 section 1 wrongly in the exercise player. */
async function answerWronglyInPractice(page: Page) {
  await page.goto(`${server.url}/h5/#/pages/chapterexercises/chapterexercises`);
  await waitTop(page, 'pages/chapterexercises/chapterexercises');
  await shown(page).locator('.q-chapter__section').first().click();
  await waitTop(page, 'pages/answer/exercise');
  await currentSlide(page).locator('.q-option').first().waitFor();
  const right = lettersOf(await correctAnswer(page));
  // Takes the first letter that is not part of the answer: with A right it is B, with B and C
  // right it is A. The question needs at least one wrong option among A to D.
  const wrong = ['A', 'B', 'C', 'D'].find((l) => !right.includes(l))!;
  await choose(page, [wrong]);
  const recorded = page.waitForResponse((r) => r.url().includes('/api/tiku/record'));
  await currentSlide(page).locator('.q-actions__confirm').click();
  // The verdict is awaited and must be 0, because a right answer would leave the book empty and
  // the following steps without an entry.
  expect((await (await recorded).json()).data.jieguo).toBe(0);
  return { right, wrong };
}

describe('the wrong-question book', () => {
  it('a wrong answer lands in the book; it is answered again in each mode and then removed', async () => {
    const { ctx, page } = await signedInAt('pages/questionbank/questionbank');
    const { right, wrong } = await answerWronglyInPractice(page);
    await page.goto(`${server.url}/h5/#/pages/questionbank/questionbank`);
    await shown(page).locator('.q-bank__tile', { hasText: '错题集' }).click();
    await waitTop(page, 'pages/wrongquestions/wrongquestions');
    // count() reads the page as it is at that moment, so the first item is awaited before the
    // items are counted.
    await shown(page).locator('.q-book__item').first().waitFor();
    expect(await shown(page).locator('.q-book__item').count()).toBe(1);

    // Practice mode: the previous answer shows; answering right is recorded.
    await shown(page).locator('.q-book__item').first().click();
    await waitTop(page, 'pages/wrongquestions/Wrongexercises');
    await currentSlide(page).locator('.q-option').first().waitFor();
    expect(await currentSlide(page).locator('.q-option.is-on').getAttribute('data-code')).toBe(wrong);
    // The wrong letter is still marked and is not tapped off first. The verdict of 1 below needs
    // the tapped letters to take its place.
    await choose(page, right);
    // Answers given in the book's player go to /api/mine/record, not to the /api/tiku/record of
    // chapter practice.
    const practised = page.waitForResponse((r) => r.url().includes('/api/mine/record'));
    await currentSlide(page).locator('.q-actions__confirm').click();
    expect((await (await practised).json()).data.jieguo).toBe(1);
    await toastSaying(page, '题目已经做完了，请提交');
    await shown(page).locator('.lx-bar__back').click();
    await waitTop(page, 'pages/wrongquestions/wrongquestions');

    // Mock mode: blank, no analysis.
    await shown(page).locator('.q-modes__tab', { hasText: '模考模式' }).click();
    // The entry is still in the list although it has just been answered rightly: a right answer
    // does not take a question out of the book.
    await shown(page).locator('.q-book__item').first().click();
    await waitTop(page, 'pages/wrongquestions/Wrongexercises');
    await currentSlide(page).locator('.q-option').first().waitFor();
    // The options are drawn by now, so zero means that none is marked and not that the slide is
    // still loading.
    expect(await currentSlide(page).locator('.q-option.is-on').count()).toBe(0);
    expect(await currentSlide(page).locator('.q-actions__reveal').count()).toBe(0);
    await choose(page, [wrong]);
    const mocked = page.waitForResponse((r) => r.url().includes('/api/mine/record'));
    await currentSlide(page).locator('.q-actions__confirm').click();
    expect((await (await mocked).json()).data.jieguo).toBe(0);
    await shown(page).locator('.lx-bar__back').click();
    await waitTop(page, 'pages/wrongquestions/wrongquestions');

    // Browse mode: the correct letters and the analysis, nothing to answer or hand in.
    await shown(page).locator('.q-modes__tab', { hasText: '浏览模式' }).click();
    await shown(page).locator('.q-book__item').first().click();
    await waitTop(page, 'pages/wrongquestions/Wrongexercises');
    await currentSlide(page).locator('.q-analysis').waitFor();
    // The marked letters are gathered in page order and compared with the answer's letters in
    // their own order, so a missing or extra mark fails the check as well.
    expect(
      await currentSlide(page)
        .locator('.q-option.is-on')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-code'))),
    ).toEqual(right);
    expect(await currentSlide(page).locator('.q-actions__confirm').count()).toBe(0);
    expect(await shown(page).locator('.q-bar__item--tijiao').count()).toBe(0);

    // Removal: the book is empty afterwards.
    await shown(page).locator('.q-bar__item--remove').click();
    await page.locator('.van-dialog__message', { hasText: '确定要删除这道题吗' }).waitFor();
    await page.locator('.van-dialog__confirm').click();
    await shown(page).locator('.q-empty-note', { hasText: '暂无错题！' }).waitFor();
    await shown(page).locator('.lx-bar__back').click();
    await waitTop(page, 'pages/wrongquestions/wrongquestions');
    await shown(page).locator('.q-book__empty img').waitFor();
    await ctx.close();
  });

  it('the book is handed in for a report, and the report leads to the analyses', async () => {
    const { ctx, page } = await signedInAt('pages/questionbank/questionbank');
    await answerWronglyInPractice(page);
    await page.goto(`${server.url}/h5/#/pages/wrongquestions/wrongquestions`);
    // Nothing is answered in the book's player here: the hand-in must work with the question as it
    // stands.
    await shown(page).locator('.q-book__item').first().click();
    await waitTop(page, 'pages/wrongquestions/Wrongexercises');
    await shown(page).locator('.q-bar__item--tijiao').click();
    const handedIn = page.waitForResponse((r) => r.url().includes('/api/mine/tijiao'));
    await page.locator('.van-dialog__confirm').click();
    const report = (await (await handedIn).json()).data;
    await waitTop(page, 'pages/answer/testreport');
    await shown(page).locator('.q-report__button').first().waitFor();
    // The type in the report's address is what tells a report from the book here; query values are
    // strings, hence '1'.
    expect(await page.evaluate(() => (window as any).lxHost.top().entry.query.type)).toBe('1');
    expect(await shown(page).textContent()).toContain(`答题分数：${report.score}分`);
    expect(await shown(page).locator('.q-report__count').textContent()).toBe(String(report.count));

    // "全部解析" from the book's report lists the book.
    await shown(page).locator('.q-report__button', { hasText: '全部解析' }).click();
    await waitTop(page, 'pages/wrongquestions/allAnalysis');
    await currentSlide(page).locator('.q-analysis').waitFor();
    expect(await position(page)).toBe('1/1');
    // The analyses were opened on top of the report, so going back finds its buttons again and the
    // second one can be tried.
    await shown(page).locator('.lx-bar__back').click();
    await shown(page).locator('.q-report__button', { hasText: '错题解析' }).click();
    await waitTop(page, 'pages/wrongquestions/wrongquestions');
    await shown(page).locator('.q-book__item').first().waitFor();
    await ctx.close();
  });

  it("a practice report opens every question of its set with the learner's answer marked", async () => {
    const { ctx, page } = await signedInAt('pages/questionbank/questionbank');
    const { wrong } = await answerWronglyInPractice(page);
    // The hand-in follows directly on the wrong answer, in the exercise player where
    // answerWronglyInPractice stopped.
    await shown(page).locator('.q-bar__item--tijiao').click();
    await page.locator('.van-dialog__confirm').click();
    await waitTop(page, 'pages/answer/testreport');
    await shown(page).locator('.q-report__button', { hasText: '全部解析' }).click();
    await waitTop(page, 'pages/wrongquestions/allAnalysis');
    await currentSlide(page).locator('.q-analysis').waitFor();
    expect(await currentSlide(page).locator('.q-option.is-on').getAttribute('data-code')).toBe(wrong);
    // The number after the slash is the size of the set: "1/5" would give 5. One question was
    // answered, so a total above 1 proves that unanswered questions are listed too.
    const total = Number((await position(page))!.split('/')[1]);
    expect(total).toBeGreaterThan(1);
    await shown(page).locator('.q-bar__item--next').click();
    await shown(page).locator('.q-head__pos b', { hasText: '2' }).waitFor();
    await ctx.close();
  });
});

describe('the players opened by address', () => {
  it('WrongMock answers the book blank and records it; WorkBrowse shows the analyses and its card', async () => {
    const { ctx, page } = await signedInAt('pages/questionbank/questionbank');
    const { right } = await answerWronglyInPractice(page);
    // Opened by bare address with no launch data, so the player has to find the book's questions
    // without any hint from a list page.
    await page.goto(`${server.url}/h5/#/pages/wrongquestions/WrongMock`);
    await waitTop(page, 'pages/wrongquestions/WrongMock');
    await currentSlide(page).locator('.q-option').first().waitFor();
    expect(await currentSlide(page).locator('.q-option.is-on').count()).toBe(0);
    // No analysis may be open, since it would give away the answer before the learner has chosen.
    expect(await currentSlide(page).locator('.q-analysis').count()).toBe(0);
    await choose(page, right);
    // This player records through /api/tiku/record, unlike the one opened from the book's list,
    // which uses /api/mine/record.
    const recorded = page.waitForResponse((r) => r.url().includes('/api/tiku/record'));
    await currentSlide(page).locator('.q-actions__confirm').click();
    expect((await (await recorded).json()).data.jieguo).toBe(1);
    // The only entry is the last: the hint to hand in follows the verdict.
    await toastSaying(page, '题目已经做完了，请提交');
    await page.goto(`${server.url}/h5/#/pages/wrongquestions/WorkBrowse`);
    await waitTop(page, 'pages/wrongquestions/WorkBrowse');
    await currentSlide(page).locator('.q-analysis').waitFor();
    // With no confirm button nothing can be answered here, yet the card button still works and
    // leads to a card page of its own.
    expect(await currentSlide(page).locator('.q-actions__confirm').count()).toBe(0);
    await shown(page).locator('.q-bar__item--datika').click();
    await waitTop(page, 'pages/answercard/myanswercard');
    await shown(page).locator('.q-card__heading', { hasText: '单项选择' }).waitFor();
    expect(await shown(page).locator('.q-card__cell').count()).toBe(1);
    await ctx.close();
  });
});

describe('favourites', () => {
  it('a question favourited in the player is practised from the favourites', async () => {
    const { ctx, page } = await signedInAt('pages/chapterexercises/chapterexercises');
    await waitTop(page, 'pages/chapterexercises/chapterexercises');
    await shown(page).locator('.q-chapter__section').first().click();
    await waitTop(page, 'pages/answer/exercise');
    await currentSlide(page).locator('.q-option').first().waitFor();
    await shown(page).locator('.q-bar__item--shoucang').click();
    await toastSaying(page, '已收藏');
    // The answer is read while the exercise player is open and kept for the favourites player,
    // where the same question comes up again.
    const right = lettersOf(await correctAnswer(page));

    await page.goto(`${server.url}/h5/#/pages/questionbank/questionbank`);
    await shown(page).locator('.q-bank__tile', { hasText: '试题收藏' }).click();
    await waitTop(page, 'pages/collectionlist/collections');
    await shown(page).locator('.q-book__item').first().waitFor();
    expect(await shown(page).locator('.q-book__item').count()).toBe(1);
    await shown(page).locator('.q-book__item').first().click();
    await waitTop(page, 'pages/collectionlist/collectionlist');
    await currentSlide(page).locator('.q-option').first().waitFor();
    // The favourite button must be lit from the start. The tap at the end of this journey relies
    // on that, because it switches the favourite off.
    expect(await shown(page).locator('.q-bar__item--shoucang').getAttribute('class')).toContain('is-on');
    await choose(page, right);
    const recorded = page.waitForResponse((r) => r.url().includes('/api/mine/record'));
    await currentSlide(page).locator('.q-actions__confirm').click();
    expect((await (await recorded).json()).data.jieguo).toBe(1);

    // The review card shows the verdict, and a cell reopens the favourites player.
    await shown(page).locator('.q-bar__item--datika').click();
    await waitTop(page, 'pages/collectionlist/answercard');
    // Waiting for a cell that already has the right mark covers both the drawing of the card and
    // the arrival of the verdict.
    await shown(page).locator('.q-card__cell.is-right').waitFor();
    await shown(page).locator('.q-card__cell').first().click();
    await waitTop(page, 'pages/collectionlist/collectionlist');

    // Taking it out of the favourites empties the player.
    await currentSlide(page).locator('.q-option').first().waitFor();
    await shown(page).locator('.q-bar__item--shoucang').click();
    await toastSaying(page, '已取消收藏');
    await shown(page).locator('.q-empty-note', { hasText: '请先收藏！' }).waitFor();
    await ctx.close();
  });
});
