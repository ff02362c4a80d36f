import { describe, expect, it } from 'vitest';

import { desktop, openApp, phone, shown, skipGuide, takeViolations, useAppServer, waitTop } from './harness';

const server = useAppServer();

const ADMIN = {
  name: process.env.STAFF_ADMIN_NAME || 'admin',
  password: process.env.STAFF_ADMIN_PASSWORD || 'lixing-admin',
};

/** An article as staff write it: formatting to keep, styles that could cover the page or fetch, a wide table. */
const FRAGMENT =
  '<p style="text-align: center; color: #C00; font-weight: bold; position: fixed; top: 0">报名须知</p>' +
  '<p style="font-size: 18px; background-image: url(https://x.test/a.png); background-color: rgb(255, 240, 200)">正文</p>' +
  '<span style="color: expression(alert(1)); z-index: 9">注</span>' +
  '<table width="900"><tbody><tr>' +
  ['专业', '报名时间', '考试时间', '成绩公布', '证书领取', '备注'].map((t) => `<td>${t}</td>`).join('') +
  '</tr></tbody></table>';

/** What both the app and the console's preview draw of it. */
const KEPT =
  '<p style="text-align: center; color: #c00; font-weight: bold">报名须知</p>' +
  '<p style="font-size: 18px; background-color: rgb(255, 240, 200)">正文</p>' +
  '<span>注</span>' +
  '<div class="lx-rich__table" style="--lx-cols: 6;"><table width="900"><tbody><tr>' +
  ['专业', '报名时间', '考试时间', '成绩公布', '证书领取', '备注'].map((t) => `<td>${t}</td>`).join('') +
  '</tr></tbody></table></div>';

describe('rich text from the backend', () => {
  it('is drawn without its scripts and handlers, pictures from the backend address', async () => {
    const ctx = await phone();
    const page = await openApp(ctx, server, 'pages/mine/mine');
    const fragment =
      '<p id="kept">条款<b>一</b></p><img id="pic" src="/uploads/x.png" onerror="window.__owned=1">' +
      '<script>window.__owned=2</script><a id="link" href="javascript:window.__owned=3">链接</a>';
    // The privacy page draws the backend's HTML as it comes: reply with a hostile fragment.
    await page.route('**/index/index/privacy', (route) => route.fulfill({ contentType: 'text/html', body: fragment }));
    await page.evaluate(() => (window as any).lxHost.navigateTo('/pages/mine/yinsi'));
    await page.locator('#kept').waitFor();
    expect(await page.locator('#kept').innerHTML()).toBe('条款<b>一</b>');
    expect(await page.locator('#pic').getAttribute('onerror')).toBeNull();
    expect(await page.locator('#pic').getAttribute('src')).toBe(`${server.url}/uploads/x.png`);
    expect(await page.locator('#link').getAttribute('href')).toBeNull();
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as any).__owned)).toBeUndefined();
    // Parsing the fragment to clean it meets its inline handler, which the policy refuses and
    // reports: those reports are the only ones this hostile text may leave.
    expect(takeViolations().filter((v) => !v.startsWith('script-src-attr '))).toEqual([]);
    await ctx.close();
  });
});

describe('an article written in the console', () => {
  it('keeps its safe formatting in the preview and in the app alike; its wide table scrolls in its own box', async () => {
    const title = '带格式的报名须知';
    const staff = await (await desktop()).newPage();
    await staff.goto(`${server.url}/admin/`);
    await staff.fill('input[name=name]', ADMIN.name);
    await staff.fill('input[name=password]', ADMIN.password);
    await staff.click('button[type=submit]');
    await staff.getByRole('menuitem', { name: '文章与企服' }).click();
    await staff.getByRole('button', { name: '写文章' }).click();
    const dialog = staff.locator('.el-dialog', { hasText: '写文章' });
    await dialog.locator('.el-form-item', { hasText: '标题' }).locator('input').fill(title);
    await dialog.locator('.el-form-item', { hasText: '正文' }).locator('textarea').fill(FRAGMENT);
    expect(await dialog.locator('.rich').innerHTML()).toBe(KEPT);
    const saved = staff.waitForResponse(
      (r) => r.url().endsWith('/console/api/articles') && r.request().method() === 'POST',
    );
    await dialog.getByRole('button', { name: '保存' }).click();
    const id = (await (await saved).json()).data.id;
    await staff.context().close();

    const ctx = await phone();
    await skipGuide(ctx, server);
    const page = await openApp(ctx, server, `pages/newsdetail/newsdetail?id=${id}`);
    await waitTop(page, 'pages/newsdetail/newsdetail');
    const body = shown(page).locator('.lx-rich');
    await body.locator('table').waitFor();
    expect(await body.innerHTML()).toBe(KEPT);
    const heading = await body
      .locator('p')
      .first()
      .evaluate((p) => {
        const s = getComputedStyle(p);
        return { align: s.textAlign, colour: s.color, weight: s.fontWeight, position: s.position };
      });
    expect(heading).toEqual({ align: 'center', colour: 'rgb(204, 0, 0)', weight: '700', position: 'static' });
    // The table keeps its width and scrolls sideways inside its box; the page itself does not move sideways.
    const box = shown(page).locator('.lx-rich__table');
    const sizes = await box.evaluate((el) => ({
      scroll: el.scrollWidth,
      width: el.clientWidth,
      table: el.querySelector('table')!.getBoundingClientRect().width,
    }));
    expect(sizes.scroll).toBeGreaterThan(sizes.width);
    // About five characters a column at least (the article's tables are set in 14 px).
    expect(sizes.table).toBeGreaterThanOrEqual(6 * 5 * 14);
    await box.evaluate((el) => el.scrollBy(200, 0));
    expect(await box.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await ctx.close();
  });
});
