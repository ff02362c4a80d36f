/*
 * Drives the mine tab in a browser against a running app server, following a learner through
 * feedback, the invitation code, the contact sheet and the two text pages. Each test calls
 * `mineTab`, which opens a new phone context, signs in and lands on the tab, so page state doesn't
 * carry from one test to the next while the server is shared. The steps then go through the
 * visible page and check what left it: the request sent, the clipboard, or the text shown. A test
 * closes its own context as its last step.
 */
import { describe, expect, it } from 'vitest';

import { openApp, phone, picture, shown, signIn, skipGuide, useAppServer, waitTop } from './harness';

const server = useAppServer();

/** The demo learner on the mine tab. */
async function mineTab() {
  const ctx = await phone();
  await skipGuide(ctx, server);
  const page = await openApp(ctx, server, 'pages/index/index');
  // The optional chaining keeps the wait polling while the host object or its top page doesn't
  // exist yet.
  await page.waitForFunction(() => (window as any).lxHost?.top()?.ctx.loaded);
  await signIn(page, server);
  await page.evaluate(() => (window as any).lxHost.switchTab('/pages/mine/mine'));
  await waitTop(page, 'pages/mine/mine');
  return { ctx, page };
}

describe('the mine tab', () => {
  it('sends feedback with two pictures and goes home', async () => {
    const { ctx, page } = await mineTab();
    await shown(page).getByText('问题反馈').click();
    await waitTop(page, 'pages/mine/feedback');
    await shown(page).getByText('使用问题', { exact: true }).click();
    await shown(page).locator('[name="text"]').fill('视频卡顿 & 无法 #缓存');
    // The wait for the file chooser has to be running before the tap that opens it; started
    // afterwards, it could miss the event.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      (async () => {
        await shown(page).locator('.lx-uploader__add').click();
        await page.getByRole('button', { name: '从相册选择' }).click();
      })(),
    ]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: await picture(page, '#1478dc') },
      { name: 'b.png', mimeType: 'image/png', buffer: await picture(page, '#fab41e') },
    ]);
    // `evaluateAll` below reads whatever is there without waiting, so both thumbnails must be in
    // the visible page first.
    await page.waitForFunction(
      () => document.querySelectorAll('.lx-page:not([style*="none"]) .lx-uploader__pic').length >= 2,
    );
    const pictures = await shown(page)
      .locator('.lx-uploader__pic')
      .evaluateAll((els) => els.map((e) => e.getAttribute('src')!));
    expect(pictures).toHaveLength(2);
    // This fetch runs in Node, outside the browser, so a `blob:` preview address would fail here:
    // only pictures a server really hands out give 200.
    for (const src of pictures) expect((await fetch(src)).status).toBe(200);

    await shown(page).locator('[name="tel"]').fill('13800138000');
    const [request] = await Promise.all([
      page.waitForRequest((r) => r.url().includes('/api/mine/fankui')),
      shown(page).getByRole('button', { name: '提交反馈' }).click(),
    ]);
    const query = new URL(request.url()).searchParams;
    // The `&` and `#` in the text would cut the query short if they went out unencoded, so getting
    // it back whole proves the encoding.
    expect([query.get('tag'), query.get('text'), query.get('tel')]).toEqual([
      '1',
      '视频卡顿 & 无法 #缓存',
      '13800138000',
    ]);
    expect(query.get('img')!.split(',')).toEqual(pictures);
    await page.locator('.lx-toast.is-on', { hasText: '提交成功' }).waitFor();
    await waitTop(page, 'pages/index/index');
    await ctx.close();
  });

  it('copies the invitation code to the clipboard', async () => {
    const { ctx, page } = await mineTab();
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await shown(page).getByText('邀请码', { exact: true }).click();
    await waitTop(page, 'pages/mine/inviation');
    // The code arrives with the page's reply.
    await shown(page)
      .locator('.inv__code', { hasText: /[A-Z0-9]{4,}/ })
      .waitFor();
    const code = (await shown(page).locator('.inv__code').textContent())!.trim();
    expect(code).toMatch(/^[A-Z0-9]{4,}$/);
    await shown(page).getByText('复制我的邀请码').click();
    await page.locator('.van-dialog', { hasText: code }).getByRole('button', { name: '复制邀请码' }).click();
    // The copy may finish after the tap returns, so the clipboard is read again until it equals
    // the code.
    await page.waitForFunction(async (c) => (await navigator.clipboard.readText()) === c, code);
    await ctx.close();
  });

  it('opens the contact sheet and its phone panel; about and privacy show the server texts', async () => {
    const { ctx, page } = await mineTab();
    await shown(page).getByText('联系客服').click();
    await page.getByText('请选择联系方式').waitFor();
    await page.getByText('电话客服').click();
    const row = page.locator('.lx-contact__phone:visible');
    await row.waitFor();
    expect((await row.textContent())!.trim()).not.toBe('');
    await page.locator('.lx-contact__cancel:visible').click();
    await row.waitFor({ state: 'hidden' });

    await shown(page).getByText('关于我们').click();
    await waitTop(page, 'pages/mine/aboutus');
    // An empty string is falsy, so the wait goes on until the text has been filled in.
    await page.waitForFunction(() => document.querySelector('.lx-page:last-child .about__text')?.textContent?.trim());
    await page.evaluate(() => (window as any).lxHost.navigateBack(1));
    await shown(page).getByText('隐私协议').click();
    await waitTop(page, 'pages/mine/yinsi');
    await page.waitForFunction(() => (document.querySelector('.yinsi__box')?.textContent ?? '').trim().length > 20);
    await shown(page).getByRole('button', { name: '我已知晓' }).click();
    await waitTop(page, 'pages/mine/mine');
    await ctx.close();
  });
});
