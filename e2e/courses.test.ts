/*
 * Drives the app in phone-sized Chromium contexts against one running server, covering the courses
 * tab, enrolment, recorded courses and learning records. A journey gets its context and page from
 * `start`, moves by page address or by taps, waits with `waitTop` until the host shows the
 * expected page, and then reads that page through `shown`. The server's data lasts for the whole
 * file, so the journeys that write an enrolment or an answer do it as a learner from `newLearner`,
 * and the others use a guest or the demo learner.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { openApp, phone, shown, signIn, skipGuide, useAppServer, waitTop } from './harness';

/**
 * The server starts in a `beforeAll` hook and its getters throw until then, so `server.url` and
 * `server.dataDir` may be read only inside tests and the helpers they call.
 */
const server = useAppServer();

const toast = (page: Page) => page.locator('.lx-toast.is-on');
/**
 * The locator is resolved anew at every use, so the same call finds the next dialog once the first
 * has given way to it; `:visible` passes over dialogs that stay hidden in the document.
 */
const dialogButton = (page: Page, text: string) => page.locator('.van-dialog:visible .van-button', { hasText: text });

/** A learner made for one journey, so a retried journey starts as new. */
async function newLearner(opts: { classId?: number } = {}): Promise<string> {
  const { openStore } = await import('../server/src/db/index.js');
  const { createUser } = await import('../server/src/account/users.js');
  const { grantAccess } = await import('../server/src/tiku/access.js');
  // Opens the data folder the running server process uses, so the learner written here can sign in
  // there. The `finally` closes this second handle even when creating the user or granting access
  // fails.
  const store = openStore({ dataDir: server.dataDir });
  try {
    // Padding keeps the number at 11 digits: a draw of 1234 becomes 00001234 and gives
    // 13700001234.
    const tel = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const user = await createUser(store.db, { tel, password: 'secret123' });
    if (opts.classId) await grantAccess(store.db, user.id, opts.classId);
    return tel;
  } finally {
    await store.close();
  }
}

/** A course's id by its title, as the catalogue lists give it. */
async function courseId(list: string, title: string): Promise<number> {
  const body = await (await fetch(`${server.url}/api/kecheng/${list}`)).json();
  // A title the list lacks makes `find` answer undefined, so reading `id` throws and the journey
  // stops here rather than going on with a bad address.
  return body.data.find((c: { title: string }) => c.title === title).id;
}

/** A phone on the home tab, signed in as `tel` (the demo learner by default) unless a guest. */
async function start(opts: { guest?: boolean; tel?: string } = {}): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone();
  // Init scripts run only in documents loaded after they are added, so this has to come before
  // `openApp`. Signing in comes after it, because it writes to the local storage of the page's
  // origin.
  await skipGuide(ctx, server);
  const page = await openApp(ctx, server, 'pages/index/index');
  if (!opts.guest) await signIn(page, server, opts.tel);
  return { ctx, page };
}

/** Plays the shown video muted from its start and answers its time once it has moved past `seconds`. */
async function playsFor(page: Page, seconds = 0.5): Promise<number> {
  const video = shown(page).locator('video');
  await video.waitFor();
  return video.evaluate(
    (v: HTMLVideoElement, s: number) =>
      new Promise<number>((resolve, reject) => {
        // Browsers may refuse to play sound without a user gesture; muted, `play()` is not
        // rejected for that reason.
        v.muted = true;
        v.play().catch(reject);
        const deadline = Date.now() + 15000;
        // Looks every 50 ms until the time is strictly past `s`, so a resolved value is proof of
        // playback. A video that stalls rejects after 15 seconds with its position and media
        // error.
        const check = () => {
          if (v.currentTime > s) resolve(v.currentTime);
          else if (Date.now() > deadline)
            reject(new Error(`video stuck at ${v.currentTime} (${v.error?.message ?? 'no error'})`));
          else setTimeout(check, 50);
        };
        check();
      }),
    seconds,
  );
}

describe('the courses tab', () => {
  it('shows its four sections, and the price switch hides the small courses’ prices only for the number 1', async () => {
    for (const [quan, pricesShown] of [
      [1, false],
      ['1', true],
    ] as const) {
      const { ctx, page } = await start({ guest: true });
      // The browser answers this request itself. `JSON.stringify` keeps the type, so the app
      // receives `1` in the first pass and `"1"` in the second, which is the only difference
      // between them.
      await page.route('**/api/index/auth', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: quan }) }),
      );
      await page.goto(`${server.url}/h5/#/pages/course/course`);
      await waitTop(page, 'pages/course/course');
      const tab = shown(page);
      // `count()` and `evaluateAll` read the page as it is without waiting, so the list must be
      // drawn before the checks below.
      await tab.locator('.lx-smallcourse').first().waitFor();
      expect(await tab.locator('.lx-carousel img').count()).toBe(3);
      expect(await tab.locator('.lx-hotcourse').count()).toBeGreaterThan(0);
      // Seven selected courses: slides of three, three and one.
      expect(
        await tab
          .locator('.course__group')
          .evaluateAll((g) => g.map((s) => s.querySelectorAll('.lx-topcourse').length)),
      ).toEqual([3, 3, 1]);
      // Expected in both passes: the switch does not touch the price text of the selected courses.
      expect(await tab.locator('.lx-topcourse__price').first().textContent()).toBe('免费试听');
      expect(await tab.locator('.lx-smallcourse__price').count()).toBe(pricesShown ? 3 : 0);
      // The `l` between the two counts is a plain letter in the drawn text, not a bar.
      expect(await tab.locator('.lx-smallcourse').first().textContent()).toMatch(/\d+人学习 l 共\d+课时/);
      await ctx.close();
    }
  });
});

describe('enrolment', () => {
  it('enrols from the banner once, and a second enrolment is refused with its message', async () => {
    // Enrolling works once per learner, so a retry with a shared learner would meet the refusal at
    // its first attempt.
    const { ctx, page } = await start({ tel: await newLearner() });
    await page.goto(`${server.url}/h5/#/pages/course/course`);
    await waitTop(page, 'pages/course/course');
    await shown(page).locator('.lx-carousel__item').first().click();
    await waitTop(page, 'pages/course/coursedetail');
    const detail = shown(page);
    await detail.getByText('考试时间：2027-09-18').waitFor();
    // Read after the exam date has appeared, when the course data is drawn; earlier, the number
    // could be one from before loading.
    const before = Number(await detail.locator('.lx-cfacts__num').nth(1).textContent());
    // The introduction's list keeps its bullets (the app's base styles reset them).
    expect(
      await detail
        .locator('.lx-rich li')
        .first()
        .evaluate((li) => getComputedStyle(li).listStyleType),
    ).toBe('disc');
    await detail.getByText('课程表', { exact: true }).click();
    await detail.locator('table').waitFor();

    await detail.getByRole('button', { name: '立即报名' }).click();
    await page.getByText('确认报名').waitFor();
    await dialogButton(page, '确定').click();
    await toast(page).filter({ hasText: '报名成功' }).waitFor();
    // The page keeps the count it loaded with.
    expect(Number(await detail.locator('.lx-cfacts__num').nth(1).textContent())).toBe(before);

    await detail.getByRole('button', { name: '立即报名' }).click();
    await dialogButton(page, '确定').click();
    // Filtering by the message keeps a success toast still on screen from passing for the refusal.
    await toast(page).filter({ hasText: '您已报名该课程，请勿重复报名' }).waitFor();

    // Only a fresh load shows the new count. With 36 before, it must say 37: the first enrolment
    // was counted and the refused one was not.
    await page.reload();
    await waitTop(page, 'pages/course/coursedetail');
    await shown(page)
      .getByText(`${before + 1}人已报名`)
      .waitFor();
    await ctx.close();
  });
});

describe('a recorded course', () => {
  it('not bought: plays its trial lesson, not the locked one, and the purchase leads to the shop', async () => {
    const id = await courseId('jing', '建设工程施工管理精讲');
    const { ctx, page } = await start();
    // Set on the context because the shop opens in a new page, which a route on `page` would not
    // cover. The request is answered locally and never reaches the network.
    await ctx.route('https://shop.lixing-edu.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>店铺</title>' }),
    );
    await page.goto(`${server.url}/h5/#/pages/course/recordcourse?id=${id}`);
    await waitTop(page, 'pages/course/recordcourse');
    const course = shown(page);
    const rows = course.locator('.lx-lesson');
    await rows.first().waitFor();
    expect(await course.locator('.lx-lesson__cache').count()).toBe(0);

    await rows.first().click();
    expect(await playsFor(page)).toBeGreaterThan(0.5);

    const lockedRow = rows.nth(1);
    expect(await lockedRow.locator('img').getAttribute('alt')).toBe('未解锁');
    await lockedRow.click();
    // Choosing the locked lesson also takes away the trial lesson's player, and the cover comes
    // back in its place.
    expect(await course.locator('video').count()).toBe(0);
    await course.locator('.rcourse__cover').waitFor();
    // Nor does its file come by guessing the address.
    const lessons = await (await fetch(`${server.url}/api/kecheng/detail?user_id=&class_id=${id}`)).json();
    // The detail answer lists the locked lesson's id too, so the id alone must not open the file:
    // without the signed query the server answers 403.
    const guessed = await fetch(`${server.url}/media/lessons/${lessons.data.video[1].id}`);
    expect(guessed.status).toBe(403);

    await course.getByRole('button', { name: '立即购买' }).click();
    await dialogButton(page, '确定').click();
    // No shopping client takes "taobao://": the app offers the browser.
    await page.getByText('本机未检测到对应客户端，是否打开浏览器访问页面？').waitFor({ timeout: 10000 });
    // Starts listening before the tap and is awaited after it; a listener added later could miss
    // the popup.
    const shop = ctx.waitForEvent('page');
    // Chromium keeps the pointer for its own prompt about the address no app took, so the tap is
    // dispatched on the button itself.
    await dialogButton(page, '确定').dispatchEvent('click');
    const popup = await shop;
    await popup.waitForLoadState();
    expect(popup.url()).toBe('https://shop.lixing-edu.example/item/10002');
    await ctx.close();
  });

  it('bought: the learner reaches it from my courses and plays a lesson from its signed address', async () => {
    const { ctx, page } = await start();
    await page.goto(`${server.url}/h5/#/pages/mine/mine`);
    await waitTop(page, 'pages/mine/mine');
    await shown(page).locator('.lx-menu-row', { hasText: '我的课程' }).click();
    await waitTop(page, 'pages/mycourse/mycourse');
    await shown(page).locator('.mycourse__row', { hasText: '建设工程法规精讲' }).click();
    await waitTop(page, 'pages/course/recordcourse');
    const course = shown(page);
    // The cache control marks a bought course, as the journey above counts none of them. Waiting
    // for it also ensures the lessons are drawn before the checks that do not wait.
    await course.locator('.lx-lesson__cache').first().waitFor();
    expect(await course.locator('.lx-bar__title').textContent()).toBe('课程详情');
    expect(await course.locator('.rcourse__buy').count()).toBe(0);
    await course.locator('.lx-lesson').nth(2).click();
    expect(await course.locator('video').getAttribute('src')).toMatch(/\/media\/lessons\/\d+\?u=\d+&e=\d+&s=/);
    expect(await playsFor(page)).toBeGreaterThan(0.5);
    await ctx.close();
  });
});

describe('learning records', () => {
  it('reopen the player on an unfinished paper', async () => {
    const tel = await newLearner({ classId: 45 });
    const { ctx, page } = await start({ tel });
    // The learner answers one question of a paper of the default class, then leaves it.
    const paper = await page.evaluate(async () => {
      const user = JSON.parse(localStorage.getItem('userInfo')!);
      const headers = { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/x-www-form-urlencoded' };
      const list = await (await fetch(`/api/tiku/zhang?user_id=${user.id}&type=5&class_id=45`, { headers })).json();
      const title = list.data[0].t_title as string;
      // `URLSearchParams` encodes the title, which may hold Chinese characters or signs that would
      // break a hand-built query.
      const q = new URLSearchParams({ user_id: String(user.id), type: '5', class_id: '45', t_title: title });
      const questions = await (await fetch(`/api/tiku/zhang_title?${q}`, { headers })).json();
      const form = new URLSearchParams({
        class_id: '45',
        uid: String(user.id),
        t_id: String(questions.data[0].id),
        type: '5',
        dui: '',
        self: 'A',
        time: '4',
        jieguo: '0',
      });
      await fetch('/api/tiku/record', { method: 'POST', headers, body: form.toString() });
      // A question with nothing to choose counts in no set total.
      const answerable = (questions.data as { option: unknown[] }[]).filter((x) => x.option.length > 0);
      // Ten questions of which two have no options give a count of 8, and the record's row must
      // show that same total.
      return { title, count: answerable.length };
    });

    await page.goto(`${server.url}/h5/#/pages/mine/mine`);
    await waitTop(page, 'pages/mine/mine');
    await shown(page).locator('.mine__shortcut', { hasText: '学习记录' }).click();
    await waitTop(page, 'pages/learningrecords/learningrecords');
    const row = shown(page).locator('.lrec__row', { hasText: paper.title });
    await row.waitFor();
    // `textContent` keeps whitespace as written, so both spaces before 题 are part of the match.
    expect(await row.textContent()).toContain(`共${paper.count}  题`);
    await row.getByRole('button', { name: '测试' }).click();
    await waitTop(page, 'pages/answer/exercise');
    const player = shown(page);
    await player.locator('.q-option').first().waitFor();
    expect(await player.locator('.lx-bar__title').textContent()).toBe(paper.title);
    await ctx.close();
  });
});
