import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { currentSlide, openApp, phone, shown, signIn, skipGuide, useAppServer, waitTop } from './harness';

const server = useAppServer();

/** The first course of the home feed's recommendations with enrolment (`type` 0). */
async function enrolmentCourse(): Promise<number> {
  const body = await (await fetch(`${server.url}/api/index/tui`)).json();
  return body.data.find((c: { type: unknown }) => c.type === 0).id;
}

/** A course's id by its title, as the catalogue list gives it. */
async function courseId(list: string, title: string): Promise<number> {
  const body = await (await fetch(`${server.url}/api/kecheng/${list}`)).json();
  return body.data.find((c: { title: string }) => c.title === title).id;
}

/** Opens the first section of "章节练习" of the stored class and waits for its first question. */
async function firstSection(page: Page) {
  await shown(page).locator('.q-chapter__section').first().click();
  await waitTop(page, 'pages/answer/exercise');
  await currentSlide(page).locator('.q-option').first().waitFor();
}

/** Answers the shown question with its correct letters, or with another option when `wrongly`. */
async function answer(page: Page, wrongly = false) {
  await currentSlide(page).locator('.q-actions__reveal').click();
  const key = (await currentSlide(page).locator('.q-analysis__answer b').textContent())!.trim();
  const right = key === '1' ? ['A'] : key === '0' ? ['B'] : key.split(',');
  const codes = await currentSlide(page)
    .locator('.q-option')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-code')!));
  const letters = wrongly ? [codes.find((c) => !right.includes(c))!] : right;
  for (const l of letters) await currentSlide(page).locator(`.q-option[data-code="${l}"]`).click();
  await currentSlide(page).locator('.q-actions__confirm').click();
}

interface DialogCase {
  name: string;
  /** The page address the learner comes in on (a shared link), with the class the phone has chosen. */
  address: () => Promise<string> | string;
  classid?: string;
  /** What the learner does on that page until the dialog is up. */
  ask: (page: Page) => Promise<void>;
  /** A text of the dialog. */
  says: string;
  /** A dialog that follows once this one is confirmed. */
  then?: string;
}

const cases: DialogCase[] = [
  {
    name: 'enrolling in a course',
    address: async () => `pages/course/coursedetail?id=${await enrolmentCourse()}`,
    ask: (page) => shown(page).getByRole('button', { name: '立即报名' }).click(),
    says: '确认报名',
  },
  {
    name: 'buying a recorded course, then the shop client missing',
    address: async () => `pages/course/recordcourse?id=${await courseId('jing', '建设工程施工管理精讲')}`,
    ask: (page) => shown(page).getByRole('button', { name: '立即购买' }).click(),
    says: '立即购买',
    then: '本机未检测到对应客户端，是否打开浏览器访问页面？',
  },
  {
    name: 'copying the invitation code',
    address: () => 'pages/mine/inviation',
    ask: async (page) => {
      await shown(page)
        .locator('.inv__code', { hasText: /\w{4,}/ })
        .waitFor();
      await shown(page).getByText('复制我的邀请码').click();
    },
    says: '复制邀请码',
  },
  {
    name: 'asking for access to a locked section',
    address: () => 'pages/chapterexercises/chapterexercises',
    // The demo learner has no access to class 46.
    classid: '46',
    ask: (page) => shown(page).locator('.q-chapter__section').nth(1).click(),
    says: '您正在申请权限',
  },
  {
    name: 'handing in a practice set',
    address: () => 'pages/chapterexercises/chapterexercises',
    ask: async (page) => {
      await firstSection(page);
      await answer(page);
      await shown(page).locator('.q-head__pos b', { hasText: '2' }).waitFor();
      await shown(page).locator('.q-bar__item--tijiao').click();
    },
    says: '请您检查无误后,在提交试卷',
  },
  {
    name: 'removing a wrong question',
    address: () => 'pages/chapterexercises/chapterexercises',
    ask: async (page) => {
      await firstSection(page);
      await answer(page, true);
      await page.evaluate(() => (window as any).lxHost.navigateTo('/pages/wrongquestions/wrongquestions'));
      await waitTop(page, 'pages/wrongquestions/wrongquestions');
      await shown(page).locator('.q-book__item').first().click();
      await waitTop(page, 'pages/wrongquestions/Wrongexercises');
      await shown(page).locator('.q-bar__item--remove').click();
    },
    says: '确定要删除这道题吗',
  },
  {
    name: 'a shop banner of the question-bank tab without the shop client',
    address: () => 'pages/questionbank/questionbank',
    ask: async (page) => {
      await shown(page).locator('.lx-carousel__item').first().click();
    },
    says: '本机未检测到淘宝客户端，是否打开浏览器访问页面？',
  },
];

/** The dialog on screen with its text, drawn at rest (its opening animation scales it, not its layout). */
async function dialogWithText(page: Page, text: string) {
  const dialog = page.locator('.van-dialog:visible', { hasText: text });
  await dialog.waitFor();
  return dialog.evaluate((el) => ({
    width: (el as HTMLElement).offsetWidth,
    buttons: [...el.querySelectorAll<HTMLElement>('.van-button')].map((b) => b.offsetWidth),
  }));
}

describe('confirmation dialogs, each from a fresh start', () => {
  it.each(cases)('$name: drawn at full width, its buttons sharing it', async (c) => {
    const ctx = await phone();
    await skipGuide(ctx, server);
    // The question-bank tab's banner is a shop link here, as staff may set one.
    await ctx.route('**/api/index/banner?type=1', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 1, msg: '', data: [{ banner: '/uploads/x.png', url: 'https://shop.test/item' }] }),
      }),
    );
    const page = await openApp(ctx, server, 'pages/index/index');
    await signIn(page, server);
    await page.evaluate((id) => localStorage.setItem('classid', id), c.classid ?? '45');
    await page.goto(`${server.url}/h5/#/${await c.address()}`);
    await page.reload();
    await c.ask(page);
    const texts = c.then ? [c.says, c.then] : [c.says];
    for (const text of texts) {
      const drawn = await dialogWithText(page, text);
      // The dialog's own width on a 390 px phone, with its buttons side by side across it.
      expect(drawn.width).toBe(320);
      expect(drawn.buttons.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(318);
      if (text !== texts[texts.length - 1]) await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    }
    await ctx.close();
  });
});
