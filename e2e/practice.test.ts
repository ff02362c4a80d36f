/*
 * Walks a learner, and once a guest, through chapter practice in a phone-sized browser: answering,
 * swiping, the answer card, handing in, asking for access and going back. One server is shared by
 * the journeys, while atBank gives each journey its own browser context, so local storage starts
 * fresh but the server may remember earlier answers. Journeys go from atBank into a section,
 * mostly through openSection, then read the right answer with revealAnswer and tap it with choose.
 * Each step waits for the page on top or for an element before the next tap, as taps sent too
 * early would meet the previous page.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { currentSlide, openApp, phone, shown, signIn, skipGuide, topPath, useAppServer, waitTop } from './harness';

const server = useAppServer();

const toast = (page: Page) => page.locator('.lx-toast.is-on');

/** A phone at the question-bank tab, signed in unless asked otherwise. */
async function atBank(opts: { guest?: boolean } = {}): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone();
  await skipGuide(ctx, server);
  const page = await openApp(ctx, server, 'pages/index/index');
  // Signing in happens on the index page, before the tab is opened, so the bank loads with the
  // learner already known; a guest skips just this step.
  if (!opts.guest) await signIn(page, server);
  await page.goto(`${server.url}/h5/#/pages/questionbank/questionbank`);
  await waitTop(page, 'pages/questionbank/questionbank');
  // The route can be on top before its content is drawn, so the tile is awaited as well and
  // callers may tap at once.
  await shown(page).locator('.q-bank__tile', { hasText: '章节练习' }).waitFor();
  return { ctx, page };
}

/** Opens a section of "章节练习" from the tab. */
async function openSection(page: Page, n = 0) {
  await shown(page).locator('.q-bank__tile', { hasText: '章节练习' }).click();
  await waitTop(page, 'pages/chapterexercises/chapterexercises');
  await shown(page).locator('.q-chapter__section').nth(n).click();
  await waitTop(page, 'pages/answer/exercise');
  await currentSlide(page).locator('.q-option').first().waitFor();
}

/** The shown question's correct answer, read off its analysis (practice mode). */
async function revealAnswer(page: Page): Promise<string> {
  // Must run before the answer is confirmed: a right answer moves the player on, and the current
  // slide would then be another question.
  await currentSlide(page).locator('.q-actions__reveal').click();
  return (await currentSlide(page).locator('.q-analysis__answer b').textContent())!.trim();
}

/** Chooses the letters of an answer string (true/false answers "1"/"0" are the options A/B). */
async function choose(page: Page, answer: string) {
  // "A,C" becomes two taps, A then C, and "1" becomes the single tap A. The two true/false codes
  // are handled before the split because no option carries them as its data-code.
  const letters = answer === '1' ? ['A'] : answer === '0' ? ['B'] : answer.split(',');
  for (const l of letters) await currentSlide(page).locator(`.q-option[data-code="${l}"]`).click();
}

describe('practising a chapter section', () => {
  it('records a right answer, shows the next question, and the card shows it green', async () => {
    const { ctx, page } = await atBank();
    await openSection(page);
    expect(await shown(page).locator('.lx-bar__title').textContent()).toBe('第一节 建设工程法律体系');
    const answer = await revealAnswer(page);
    await choose(page, answer);
    // The wait is set up before the tap and awaited after it; set up later, it could miss a
    // response that had already come in.
    const recorded = page.waitForResponse((r) => r.url().includes('/api/tiku/record'));
    await currentSlide(page).locator('.q-actions__confirm').click();
    // jieguo is the server's verdict: 1 for the right answer given here.
    expect((await (await recorded).json()).data.jieguo).toBe(1);
    // Nothing is tapped to move on: confirming a right answer brings question 2 by itself.
    await shown(page).locator('.q-head__pos b', { hasText: '2' }).waitFor();
    await shown(page).locator('.q-bar__item--datika').click();
    await waitTop(page, 'pages/answercard/answercard');
    await shown(page).locator('.q-card__cell').first().waitFor();
    expect(await shown(page).locator('.q-card__cell').first().getAttribute('class')).toContain('is-right');
    expect(await shown(page).locator('.q-card__legend').textContent()).toContain('做对(1)');
    await ctx.close();
  });

  it('a swipe moves between questions, and the header follows', async () => {
    const { ctx, page } = await atBank();
    await openSection(page);
    // boundingBox gives null for an element that is not visible, and openSection has already
    // waited for an option inside the player.
    const box = (await shown(page).locator('.q-swiper').boundingBox())!;
    const y = box.y + box.height * 0.7;
    const swipe = async (from: number, to: number) => {
      await page.mouse.move(box.x + box.width * from, y);
      await page.mouse.down();
      // The drag is cut into six moves so that the player sees a path and not one leap. From 0.85
      // to 0.15 the first move lands at about 0.73 of the width and the sixth exactly at 0.15.
      for (let i = 1; i <= 6; i++) await page.mouse.move(box.x + box.width * (from + ((to - from) * i) / 6), y);
      await page.mouse.up();
    };
    // Dragging from right to left brings the next question; the opposite drag further down goes
    // back to the first.
    await swipe(0.85, 0.15);
    await shown(page).locator('.q-head__pos b', { hasText: '2' }).waitFor();
    expect(await currentSlide(page).locator('.q-slide__no').textContent()).toBe('2.');
    await swipe(0.15, 0.85);
    await shown(page).locator('.q-head__pos b', { hasText: '1' }).waitFor();
    await ctx.close();
  });

  it('the card opened after some seconds reopens the player on a cell with the clock carried on', async () => {
    const { ctx, page } = await atBank();
    await openSection(page);
    // The selector passes over pages hidden by an inline display style, so it reads the clock of
    // the page on show. The check is repeated in the browser until the text is exactly three
    // seconds.
    await page.waitForFunction(
      () => document.querySelector('.lx-page:not([style*="none"]) .q-head__clock')?.textContent === '00:00:03',
    );
    await shown(page).locator('.q-bar__item--datika').click();
    await waitTop(page, 'pages/answercard/answercard');
    const stored = Number(await page.evaluate(() => localStorage.getItem('examTime')));
    // At least 3 and not exactly 3, because the clock may tick once more before the tap on the
    // card. A missing entry fails here too, as Number(null) is 0.
    expect(stored).toBeGreaterThanOrEqual(3);
    await shown(page).locator('.q-card__cell').nth(2).click();
    await waitTop(page, 'pages/answer/exercise');
    await shown(page).locator('.q-head__pos b', { hasText: '3' }).waitFor();
    // The first tick of the new player counts on from the stored seconds.
    const next = `00:00:0${stored + 1}`;
    // Looks through all the clocks in the document, hidden pages included, and is content if one
    // of them shows the expected time. With 3 stored, that time is 00:00:04; a clock started again
    // from zero would be at 00:00:01 on its first tick.
    await page.waitForFunction(
      (t) => [...document.querySelectorAll('.q-head__clock')].some((el) => el.textContent === t),
      next,
    );
    // The query carries the cell's zero-based index as a string: cell 2 is the question the header
    // numbers 3.
    expect(await page.evaluate(() => (window as any).lxHost.top().entry.query.cardIndex)).toBe('2');
    await ctx.close();
  });

  it('hands in and shows the report figures the server gave', async () => {
    const { ctx, page } = await atBank();
    await openSection(page);
    const answer = await revealAnswer(page);
    await choose(page, answer);
    await currentSlide(page).locator('.q-actions__confirm').click();
    await shown(page).locator('.q-head__pos b', { hasText: '2' }).waitFor();
    await shown(page).locator('.q-bar__item--tijiao').click();
    await page.locator('.van-dialog__message', { hasText: '请您检查无误后,在提交试卷' }).waitFor();
    // The request goes out on the dialog's confirm button and not on the hand-in button, so
    // listening from here is early enough.
    const handedIn = page.waitForResponse((r) => r.url().includes('/api/tiku/tijiao'));
    await page.locator('.van-dialog__confirm').click();
    // The figures are taken from the response itself, so the checks below compare the page with
    // what the server sent and hold for a section of any size.
    const report = (await (await handedIn).json()).data;
    await waitTop(page, 'pages/answer/testreport');
    await shown(page).locator('.q-report__button').first().waitFor();
    const text = await shown(page).textContent();
    expect(text).toContain(`答题分数：${report.score}分`);
    expect(text).toContain(`交卷时间：${report.addtime}`);
    // dui is a fraction and the page shows a whole percentage: 0.333 would read 33%.
    expect(await shown(page).locator('.q-report__rate').textContent()).toBe(`${Math.round(report.dui * 100)}%`);
    expect(await shown(page).locator('.q-report__zong').textContent()).toBe(String(report.zong));
    expect(await shown(page).locator('.q-report__count').textContent()).toBe(String(report.count));
    // Handing in must clear the stored clock, or the next player could carry on from the time of
    // this one.
    expect(await page.evaluate(() => localStorage.getItem('examTime'))).toBeNull();
    // The report's back arrow returns to the question-bank tab.
    await shown(page).locator('.lx-bar__back').click();
    await waitTop(page, 'pages/questionbank/questionbank');
    await ctx.close();
  });

  it('a locked section asks for access, and the request is sent on confirm', async () => {
    const { ctx, page } = await atBank();
    // Class 46 is one the demo learner has no access to.
    await shown(page).locator('.q-bank__class').click();
    await waitTop(page, 'pages/banklist/banklist');
    await shown(page).locator('.q-cate__left li', { hasText: '二级建造师' }).click();
    await shown(page).locator('.q-cate__right li', { hasText: '建设工程施工管理' }).click();
    await waitTop(page, 'pages/questionbank/questionbank');
    await shown(page).locator('.q-bank__name', { hasText: '建设工程施工管理' }).waitFor();
    await shown(page).locator('.q-bank__tile', { hasText: '章节练习' }).click();
    await waitTop(page, 'pages/chapterexercises/chapterexercises');
    // The second section of this class is locked, so the tap brings a dialog where an open section
    // would bring the player.
    await shown(page).locator('.q-chapter__section').nth(1).click();
    await page.locator('.van-dialog__message', { hasText: '您正在申请权限' }).waitFor();
    const asked = page.waitForResponse((r) => r.url().includes('/api/kecheng/quanxian'));
    await page.locator('.van-dialog__confirm').click();
    expect((await asked).status()).toBe(200);
    await toast(page).filter({ hasText: '申请成功 请等待反馈' }).waitFor();
    // Asking for access opens nothing: the learner is still on the chapter list after the toast.
    expect(await topPath(page)).toBe('pages/chapterexercises/chapterexercises');
    await ctx.close();
  });
});

describe('a guest', () => {
  it('practises the free section, hands in and gets the report with the way home', async () => {
    const { ctx, page } = await atBank({ guest: true });
    await openSection(page);
    // Favourites need a login. The refusal is a toast, and the guest stays in the player and goes
    // on answering below.
    await shown(page).locator('.q-bar__item--shoucang').click();
    await toast(page).filter({ hasText: '请先登陆再收藏' }).waitFor();
    const answer = await revealAnswer(page);
    await choose(page, answer);
    await currentSlide(page).locator('.q-actions__confirm').click();
    await shown(page).locator('.q-head__pos b', { hasText: '2' }).waitFor();
    await shown(page).locator('.q-bar__item--tijiao').click();
    // A guest's hand-in goes to /api/tiku/sub, while a signed-in learner's goes to
    // /api/tiku/tijiao.
    const handedIn = page.waitForResponse((r) => r.url().includes('/api/tiku/sub'));
    await page.locator('.van-dialog__confirm').click();
    const res = await handedIn;
    // The body is form-encoded, and its title field holds a JSON array. One question was answered,
    // so one entry is expected, even though the section has more questions.
    expect(JSON.parse(new URLSearchParams(res.request().postData()!).get('title')!)).toHaveLength(1);
    await waitTop(page, 'pages/answer/testreport');
    // The report's code may still be on its way when the stack already names it.
    await shown(page).locator('.q-report__button').first().waitFor();
    // Comparing the whole list of labels also proves that the guest gets no buttons for the
    // analyses.
    expect(await shown(page).locator('.q-report__button').allTextContents()).toEqual(['返回首页']);
    await shown(page).locator('.q-report__button').click();
    await waitTop(page, 'pages/index/index');
    await ctx.close();
  });
});

describe('the back keys', () => {
  it('player back opens the list afresh; list back and the browser back return to the tab', async () => {
    const { ctx, page } = await atBank();
    await openSection(page);
    const answer = await revealAnswer(page);
    await choose(page, answer);
    await currentSlide(page).locator('.q-actions__confirm').click();
    await shown(page).locator('.q-head__pos b', { hasText: '2' }).waitFor();
    // A known value is put in place so that the null check after going back proves a removal, and
    // not just that no time had been stored yet.
    await page.evaluate(() => localStorage.setItem('examTime', '9'));
    // Set up after the list's first load, so it can be met only by a new request. Without that
    // request the list would show the progress from before the answer.
    const reloaded = page.waitForResponse((r) => r.url().includes('/api/tiku/zhang?'));
    await shown(page).locator('.lx-bar__back').click();
    await reloaded;
    await waitTop(page, 'pages/chapterexercises/chapterexercises');
    expect(await page.evaluate(() => localStorage.getItem('examTime'))).toBeNull();
    // The fresh list shows the new progress of the section.
    await shown(page).locator('.q-chapter__section .q-row__count', { hasText: /^1\// }).first().waitFor();
    await shown(page).locator('.lx-bar__back').click();
    await waitTop(page, 'pages/questionbank/questionbank');
    // The browser's back on a player opens the list too, and the list's own back leads to the tab.
    await shown(page).locator('.q-bank__tile', { hasText: '章节特训' }).click();
    await waitTop(page, 'pages/chapterexercises/timu');
    await shown(page).locator('.q-chapter__section').first().click();
    await waitTop(page, 'pages/answer/exercise');
    // This is the browser's history and not the arrow in the page's bar, so it checks that both
    // ways out of the player end on the same list.
    await page.goBack();
    await waitTop(page, 'pages/chapterexercises/timu');
    await page.goBack();
    await waitTop(page, 'pages/questionbank/questionbank');
    await ctx.close();
  });
});

describe('a section with a case analysis', () => {
  // A previous answer shows as chosen (a retried journey meets its own answers): take it out first.
  const chooseAfresh = async (page: Page, answer: string) => {
    for (const on of await currentSlide(page).locator('.q-option.is-on').all()) await on.click();
    await choose(page, answer);
  };

  it('two quick taps on "确定" send one record; the case analysis shows its analysis and records nothing', async () => {
    const { ctx, page } = await atBank();
    await shown(page).locator('.q-bank__tile', { hasText: '章节练习' }).click();
    await waitTop(page, 'pages/chapterexercises/chapterexercises');
    await shown(page).locator('.q-chapter__head', { hasText: '第三章' }).click();
    // The lookup is limited to the opened chapter, so nth(1) is the second section of chapter
    // three and not the second in the whole list.
    await shown(page).locator('.q-chapter.is-open .q-chapter__section').nth(1).click();
    await waitTop(page, 'pages/answer/exercise');
    const records: string[] = [];
    // Requests are gathered from here until the end of the journey, so a repeated send is counted
    // even if the server would answer it without complaint.
    page.on('request', (r) => {
      if (r.url().includes('/api/tiku/record')) records.push(r.postData() ?? '');
    });
    await chooseAfresh(page, await revealAnswer(page));
    // The second tap must neither send the record again nor act on question 2, which comes up as
    // soon as the first answer is accepted.
    await currentSlide(page).locator('.q-actions__confirm').dblclick();
    await shown(page).locator('.q-head__pos b', { hasText: '2' }).waitFor();
    await chooseAfresh(page, await revealAnswer(page));
    await currentSlide(page).locator('.q-actions__confirm').click();
    await shown(page).locator('.q-head__pos b', { hasText: '3' }).waitFor();
    expect(await shown(page).locator('.q-head__type').textContent()).toBe('案例分析题');
    // On a case analysis the first tap on the button opens the analysis. The second finds no
    // further question and brings the hint to hand in.
    await currentSlide(page).locator('.q-actions__confirm').click();
    await currentSlide(page).locator('.q-analysis', { hasText: '连带责任' }).waitFor();
    await currentSlide(page).locator('.q-actions__confirm').click();
    await toast(page).filter({ hasText: '题目已经做完了，请提交' }).waitFor();
    // Three questions were confirmed, with four button presses besides the extra tap, and two
    // records went out: one for each of the two choice questions.
    expect(records).toHaveLength(2);
    // The section is complete: the case analysis counts in neither its progress nor its total.
    await page.goto(`${server.url}/h5/#/pages/chapterexercises/chapterexercises`);
    await waitTop(page, 'pages/chapterexercises/chapterexercises');
    await shown(page).locator('.q-chapter__head', { hasText: '第三章' }).click();
    const row = shown(page).locator('.q-chapter.is-open .q-chapter__section').nth(1);
    // expect.poll repeats the reading until it fits, since the row can be on screen before its
    // latest figures are.
    await expect.poll(() => row.locator('.q-row__count').textContent()).toBe('2/2道');
    await ctx.close();
  });
});
