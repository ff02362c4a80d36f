/*
 * Runs the staff console in a desktop browser and the learner app on a phone against one app
 * server, checking that what staff do in the first shows up in the second. Records a test depends
 * on are made over HTTP, while the steps under test go through the pages. staff() and learner()
 * each return a signed-in page, and the test closes that page's context when done. Each test makes
 * the change first and then opens or reloads the app, since the app is expected to show it after a
 * fresh load.
 */
import { fileURLToPath } from 'node:url';

import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { desktop, openApp, phone, shown, signIn, skipGuide, useAppServer, waitTop } from './harness';

const server = useAppServer();

/**
 * Used both as the login request's JSON body and to fill the sign-in form, so the keys must stay
 * `name` and `password`. With `||`, a variable set to an empty string falls back to the default
 * too.
 */
const ADMIN = {
  name: process.env.STAFF_ADMIN_NAME || 'admin',
  password: process.env.STAFF_ADMIN_PASSWORD || 'lixing-admin',
};

/** A console request from the test itself, as the signed-in administrator. */
async function consoleApi(method: string, path: string, body?: unknown): Promise<any> {
  // Signs in anew on each call, so no token is kept between calls and tests can call this in any
  // order.
  const login = await (
    await fetch(`${server.url}/console/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(ADMIN),
    })
  ).json();
  // `path` starts with a slash and leaves out the `/console/api` prefix. A call without a body,
  // such as GET /courses, sends neither a body nor a content type.
  const res = await fetch(`${server.url}/console/api${path}`, {
    method,
    headers: { authorization: `Bearer ${login.data.token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  // Resolves with the parsed body whatever the HTTP status was; callers read `data` from it
  // themselves.
  return res.json();
}

/** The console in a desktop browser, signed in through its sign-in page. */
async function staff(): Promise<Page> {
  const ctx = await desktop();
  const page = await ctx.newPage();
  await page.goto(`${server.url}/admin/`);
  await page.fill('input[name=name]', ADMIN.name);
  await page.fill('input[name=password]', ADMIN.password);
  await page.click('button[type=submit]');
  // The page is handed over once `.brand` is visible, so a sign-in that doesn't get that far times
  // out here and not at a caller's first click.
  await page.locator('.brand').waitFor();
  return page;
}

/** The learner app on a phone with the demo learner signed in and a class chosen. */
async function learner(classId: number, address = 'pages/index/index'): Promise<Page> {
  const ctx = await phone();
  await skipGuide(ctx, server);
  // Init scripts run before the page's own scripts on each load, so this has to be registered
  // before openApp, and the chosen class is set again after a reload. The id is passed as an
  // argument because the function runs in the browser and can't see this scope.
  await ctx.addInitScript((id) => {
    localStorage.setItem('classid', JSON.stringify(id));
    localStorage.setItem('classname', JSON.stringify('班级'));
  }, classId);
  const page = await openApp(ctx, server, address);
  await signIn(page, server);
  return page;
}

/** The template's rows with two rows added that cannot be imported. */
async function sheetWithTwoBadRows(): Promise<Buffer> {
  // Starting from the served template keeps the column names in step with the server. Its header
  // and three sample rows fill rows 1 to 4, so the added ones become rows 5 and 6, the numbers the
  // import preview is expected to report.
  const template = await (await consoleTemplate()).arrayBuffer();
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(template);
  const sheet = wb.worksheets[0];
  // ExcelJS numbers columns from 1 and leaves index 0 of `values` empty; slice(1) drops that slot
  // so the names line up with the cells.
  const header = (sheet.getRow(1).values as string[]).slice(1);
  // Puts the values in header order and fills columns not given with ''. A key that matches no
  // header is dropped without an error, so the names must be spelled exactly as in the template.
  const row = (o: Record<string, string>) => header.map((h) => o[h] ?? '');
  sheet.addRow(row({ 类别: '章节练习', 章号: '1', 节号: '1', 题型: '填空题', 题干: '不认识的题型' }));
  // The type is known here, but the answer is D while just options A and B are filled, so this row
  // fails on its answer and not on its type.
  sheet.addRow(
    row({
      类别: '章节练习',
      章号: '1',
      节号: '1',
      题型: '单选题',
      题干: '答案不对',
      选项A: '甲',
      选项B: '乙',
      答案: 'D',
    }),
  );
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/**
 * Hands back the raw Response because the body is a binary workbook; consoleApi would try to parse
 * it as JSON.
 */
async function consoleTemplate(): Promise<Response> {
  const login = await (
    await fetch(`${server.url}/console/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(ADMIN),
    })
  ).json();
  return fetch(`${server.url}/console/api/sheets/template.xlsx`, {
    headers: { authorization: `Bearer ${login.data.token}` },
  });
}

describe('the staff console', () => {
  it('imports a bank from the template, shows the two bad rows first, and learners practise it', async () => {
    // A class of its own gives the import an empty bank, and its id is what the learner opens at
    // the end.
    const made = await consoleApi('POST', '/classes', { project_id: 2, name: '控制台导入班', sort: 90 });
    const classId = made.data.id;
    const page = await staff();
    await page.getByText('控制台导入班').click();
    await page.getByRole('button', { name: '导入表格' }).click();
    await page.locator('[data-testid=sheet-file]').setInputFiles({
      name: '题库.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: await sheetWithTwoBadRows(),
    });
    // Three template rows plus the two added ones: 3 importable, 2 with problems. This wait also
    // matters for the next step, as allTextContents reads at once without waiting for rows.
    await page.getByText('可导入 3 题，有问题的行 2 行').waitFor();
    // A row's text is its cells run together, so row number 5 and its reason read as '5题型未知'.
    const reasons = await page.locator('.bad .el-table__body tr').allTextContents();
    expect(reasons).toEqual(['5题型未知', '6答案不在选项中']);
    await page.getByRole('button', { name: '导入 3 题' }).click();
    // Seeing the section with its question count shows that the import has gone through before the
    // learner looks for it.
    await page.getByText('建设工程法律体系（2题）').waitFor();
    await page.context().close();

    const app = await learner(classId, 'pages/questionbank/questionbank');
    await shown(app).locator('.q-bank__tile', { hasText: '章节练习' }).click();
    await waitTop(app, 'pages/chapterexercises/chapterexercises');
    await shown(app).locator('.q-chapter__section').first().click();
    await waitTop(app, 'pages/answer/exercise');
    await shown(app).getByText('下列法律中，属于建设工程领域基本法律的是').first().waitFor();
    await app.context().close();
  });

  it("grants a learner's access request, and the locked section opens in the app", async () => {
    const app = await learner(46, 'pages/questionbank/questionbank');
    await shown(app).locator('.q-bank__tile', { hasText: '章节练习' }).click();
    await waitTop(app, 'pages/chapterexercises/chapterexercises');
    // The app keeps the signed-in user in localStorage; its id and token are what the request
    // below needs to act as this learner.
    const user = JSON.parse((await app.evaluate(() => localStorage.getItem('userInfo')))!);
    // Sent from inside the page, so the relative address resolves against the app's own origin.
    const asked = await app.evaluate(
      async ({ id, token }) =>
        (
          await fetch('/api/kecheng/quanxian', {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
            body: `user_id=${id}&class_id=46`,
          })
        ).json(),
      user,
    );
    expect(asked.code).toBe(1);

    const page = await staff();
    await page.getByRole('menuitem', { name: '学员与权限' }).click();
    const row = page.locator('.el-table__row', { hasText: '建设工程施工管理' }).first();
    await row.getByRole('button', { name: '开通权限' }).click();
    // Waits for an empty queue, so this learner's request must be the last one pending; one left
    // over from another test would make this time out.
    await page.getByText('没有等待处理的申请').waitFor();
    await page.context().close();

    // The app was open before the grant, so it is reloaded to fetch the chapters with the new
    // right.
    await app.reload();
    await waitTop(app, 'pages/chapterexercises/chapterexercises');
    await shown(app).locator('.q-chapter__section').nth(1).click();
    await waitTop(app, 'pages/answer/exercise');
    await app.context().close();
  });

  it('shows a consultation and marks it handled', async () => {
    // Sent without signing in, as a form post; URLSearchParams takes care of encoding the Chinese
    // values.
    const sent = await (
      await fetch(`${server.url}/api/qifu/zixun`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          kemu: '20',
          zhuanye: '0',
          username: '李经理',
          tel: '13700001111',
          company: '某某建工',
          yewu: '资质升级',
        }).toString(),
      })
    ).json();
    expect(sent.code).toBe(1);
    const page = await staff();
    await page.getByRole('menuitem', { name: '咨询与反馈' }).click();
    const row = page.locator('.el-table__row', { hasText: '李经理' });
    await row.getByRole('button', { name: '标为已处理' }).click();
    await row.getByText('已处理').waitFor();
    await page.context().close();
  });
});

describe('the console and the app together', () => {
  it('publishes an article that the app then finds by search', async () => {
    const title = '控制台新发布的监理工程师报名通知';
    const page = await staff();
    await page.getByRole('menuitem', { name: '文章与企服' }).click();
    await page.getByRole('button', { name: '写文章' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '写文章' });
    await dialog.locator('.el-form-item', { hasText: '标题' }).locator('input').fill(title);
    await dialog.locator('.el-form-item', { hasText: '正文' }).locator('textarea').fill('<p>报名时间为下月初。</p>');
    await dialog.getByRole('button', { name: '保存' }).click();
    // No separate publish step was taken: saving the dialog alone has to leave the article
    // published.
    await page.locator('.el-table__row', { hasText: title }).getByText('已发布').waitFor();
    await page.context().close();

    const app = await learner(45, 'pages/searchinfor/searchinfor');
    // The search text is a part of the title, not the whole of it, so this also covers matching
    // inside a title.
    await shown(app).locator('.search__input').fill('监理工程师报名');
    await shown(app).locator('.search__input').press('Enter');
    await shown(app).locator('.search__hit-title', { hasText: title }).waitFor();
    await app.context().close();
  });

  it('uploads a lesson video that the app plays as a trial lesson', async () => {
    const courses = await consoleApi('GET', '/courses');
    // The first course of this type serves twice: its title finds the row in the console, its id
    // opens the page in the app.
    const course = courses.data.find((c: { type: number; title: string }) => c.type === 1);
    const page = await staff();
    await page.getByRole('menuitem', { name: '课程' }).click();
    await page.locator('.el-table__row', { hasText: course.title }).getByRole('button', { name: '课时' }).click();
    const drawer = page.locator('.el-drawer');
    await drawer.getByRole('button', { name: '新增课时' }).click();
    await page.locator('.el-message-box input').fill('控制台上传的试看课');
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    const row = drawer.locator('.el-table__row', { hasText: '控制台上传的试看课' });
    await row.locator('.el-switch').click();
    // Listening starts before the click, since a chooser opened earlier than the listener would be
    // missed; the promise is awaited after the click.
    const chooser = page.waitForEvent('filechooser');
    await row.getByRole('button', { name: '上传' }).click();
    // Resolved from this file's location, so the test doesn't depend on the directory it is
    // started from.
    await (await chooser).setFiles(fileURLToPath(new URL('../server/media/lessons/lesson-2.mp4', import.meta.url)));
    // A size such as "1.2 MB" in the row is the sign that the upload has finished; closing the
    // context earlier could cut it off.
    await row.getByText(/\d+\.\d MB/).waitFor();
    await page.context().close();

    // This phone isn't signed in, unlike one from learner(), so the lesson has to play for a
    // guest.
    const ctx = await phone();
    await skipGuide(ctx, server);
    const app = await openApp(ctx, server, `pages/course/recordcourse?id=${course.id}`);
    await waitTop(app, 'pages/course/recordcourse');
    await shown(app).locator('.lx-lesson', { hasText: '控制台上传的试看课' }).click();
    const video = shown(app).locator('video');
    await video.waitFor();
    const moved = await video.evaluate(
      (v: HTMLVideoElement) =>
        new Promise<number>((resolve, reject) => {
          // Browsers may refuse to start playback with sound when no user gesture led to it; muted
          // playback is let through.
          v.muted = true;
          v.play().catch(reject);
          // Looks at the position every 50 ms for up to 15 seconds. A video reaching 0.52 resolves
          // with 0.52; one stuck at 0 rejects with that position in the message, which tells a
          // stall from a refused play().
          const deadline = Date.now() + 15000;
          const check = () => {
            if (v.currentTime > 0.5) resolve(v.currentTime);
            else if (Date.now() > deadline) reject(new Error(`video stuck at ${v.currentTime}`));
            else setTimeout(check, 50);
          };
          check();
        }),
    );
    expect(moved).toBeGreaterThan(0.5);
    await ctx.close();
  });
});

describe('a console that cannot lose content', () => {
  it('asks before removing an article, hides it from a shared link at once, and the bin brings it back', async () => {
    const title = '回收站里走一圈的通知';
    const made = await consoleApi('POST', '/articles', {
      type: 1,
      cate_id: null,
      cate_group: '',
      title,
      remark: '',
      photo: '',
      source: '',
      tag: '',
      content: '<p>正文还在。</p>',
      sort: 0,
      published: true,
    });
    const link = `pages/newsdetail/newsdetail?id=${made.data.id}`;
    const ctx = await phone();
    await skipGuide(ctx, server);
    // Opened before the removal, so the later reloads try the very link a reader would already
    // hold.
    const app = await openApp(ctx, server, link);
    await shown(app).locator('.news__title', { hasText: title }).waitFor();

    const page = await staff();
    await page.getByRole('menuitem', { name: '文章与企服' }).click();
    const row = page.locator('.el-table__row', { hasText: title });
    await row.getByRole('button', { name: '删除' }).click();
    // A locator is looked up again at each use, so this one serves both the cancelled and the
    // confirmed dialog.
    const ask = page.locator('.el-message-box', { hasText: '学员端立即不再显示' });
    await ask.getByRole('button', { name: '取消' }).click();
    // The box must be gone before the row is counted and its delete button is clicked again.
    await ask.waitFor({ state: 'hidden' });
    await expect(row.count()).resolves.toBe(1);
    await row.getByRole('button', { name: '删除' }).click();
    await ask.getByRole('button', { name: '删除' }).click();
    await row.waitFor({ state: 'detached' });

    await app.reload();
    await waitTop(app, 'pages/newsdetail/newsdetail');
    await expect(shown(app).locator('.news__title', { hasText: title }).count()).resolves.toBe(0);

    await page.getByRole('menuitem', { name: '回收站' }).click();
    await page.locator('.el-table__row', { hasText: title }).getByRole('button', { name: '恢复' }).click();
    // Either sign will do, because the bin may hold other items; first() avoids the strict-mode
    // error when both are visible.
    await page
      .getByText('回收站是空的')
      .or(page.locator('.el-message', { hasText: '已恢复' }))
      .first()
      .waitFor();
    await app.reload();
    await shown(app).locator('.news__title', { hasText: title }).waitFor();

    await page.getByRole('menuitem', { name: '员工与日志' }).click();
    await page.locator('[data-testid=audit-action]').click();
    await page.locator('.el-select-dropdown__item', { hasText: '删除文章（移入回收站）' }).click();
    await page.getByRole('button', { name: '筛选' }).click();
    const entry = page.locator('.log .el-table__row', { hasText: '删除文章（移入回收站）' }).first();
    // The first entry for this action must name this article, which ties the log line to the
    // removal made above.
    await entry.getByText(title).first().waitFor();
    await page.context().close();
    await ctx.close();
  });

  it('says in the import preview which chapter names the bank keeps', async () => {
    const made = await consoleApi('POST', '/classes', { project_id: 2, name: '章名保留班', sort: 91 });
    // Chapter 1 exists under another title before the import, which is what makes the preview
    // report a clash with the template's name for it.
    await consoleApi('POST', '/chapters', { class_id: made.data.id, type: 1, zhang: 1, title: '题库里原来的章名' });
    const page = await staff();
    await page.getByText('章名保留班').click();
    await page.getByRole('button', { name: '导入表格' }).click();
    await page.locator('[data-testid=sheet-file]').setInputFiles({
      name: '题库.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: Buffer.from(await (await consoleTemplate()).arrayBuffer()),
    });
    await page.getByText('第1章名称与题库不同，保留题库中的名称').waitFor();
    await page.getByRole('button', { name: '导入 3 题' }).click();
    // Checked after the import as well, to show that the old title was really kept and not just
    // promised in the preview.
    await page.getByText('题库里原来的章名').waitFor();
    await page.context().close();
  });
});
