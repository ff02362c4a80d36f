/*
 * Walks through the app's account journeys in a real browser: registering, signing in by password
 * or provider, recovering and changing passwords, and editing the profile. `app` opens a page in a
 * browser context, and the small helpers act on whichever page is shown. SMS codes come from the
 * server's printed output, and accounts a journey needs beforehand are written straight into the
 * server's store. Results are judged by the page on top, the notices and what localStorage holds.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { openApp, phone, picture, shown, signIn, skipGuide, topPath, useAppServer, waitTop } from './harness';

/**
 * The tests share this server handle, so each journey that needs an account of its own uses
 * different phone numbers; reusing one would mix accounts and SMS codes.
 */
const server = useAppServer();

/**
 * These must name an account the server already has, because the second-browser test signs in with
 * them without creating it. An empty variable also falls back to the default.
 */
const DEMO_PHONE = process.env.DEMO_PHONE || '13800138000';
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'lixing123';

/** The page shown (pages below keep their DOM, hidden). */
const fill = (page: Page, name: string, value: string) => shown(page).locator(`[name="${name}"]`).fill(value);
/**
 * The name must match in full, so a longer label that merely contains it is not tapped.
 */
const button = (page: Page, name: string) => shown(page).getByRole('button', { name, exact: true }).click();
const text = (page: Page, t: string) => shown(page).getByText(t, { exact: true }).click();
/**
 * A missing key reads as null instead of failing, which lets tests assert that nothing was stored.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

/** Waits for a notice with this text. */
const notice = (page: Page, t: string) => page.locator('.lx-toast.is-on', { hasText: t }).waitFor();

/** The last code the console SMS sender printed for a phone, once it is there. */
async function smsCode(tel: string, after = 0): Promise<string> {
  const deadline = Date.now() + 10000;
  for (;;) {
    // The whole output is scanned again on each round. `tel` goes into the pattern unescaped, so
    // it must be plain digits.
    const codes = [...server.output().matchAll(new RegExp(`\\[sms\\] ${tel} 验证码 (\\d+)`, 'g'))];
    // `after` is the number of codes already printed for this phone. With one earlier code it is
    // 1, so the loop goes on until a second appears and returns that one, never the stale first.
    if (codes.length > after) return codes[codes.length - 1][1];
    // Checked after the look at the output, so a code that arrives just before the deadline is
    // still returned.
    if (Date.now() > deadline) throw new Error(`no SMS code for ${tel}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
const codesSoFar = (tel: string) => [...server.output().matchAll(new RegExp(`\\[sms\\] ${tel} 验证码`, 'g'))].length;

/** Taps "获取验证码" and resolves with the code the phone received. */
async function askCode(page: Page, tel: string): Promise<string> {
  // Counted before the tap: counted afterwards, a code printed quickly would pass for an old one,
  // and `smsCode` would wait for another until it timed out.
  const before = codesSoFar(tel);
  await button(page, '获取验证码');
  return smsCode(tel, before);
}

/** An account made in the server's own store, for journeys that need a phone of their own. */
async function makeUser(tel: string, password: string, nickname = '测试学员') {
  const { openStore } = await import('../server/src/db/index.js');
  const { createUser } = await import('../server/src/account/users.js');
  // Opens the data directory the running server uses, so the account can sign in through the app
  // without going through registration.
  const store = openStore({ dataDir: server.dataDir });
  try {
    await createUser(store.db, { tel, password, nickname });
  } finally {
    // Closed even when `createUser` fails, so no second handle stays open on the server's data.
    await store.close();
  }
}

/**
 * Opens the app at an address in a context from `phone`; the guide is dealt with on the context
 * before any page opens in it. The caller closes the returned `ctx`.
 */
async function app(address: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone();
  await skipGuide(ctx, server);
  const page = await openApp(ctx, server, address);
  // Until the host and its top page exist the expression is undefined, which counts as not ready,
  // so the wait simply goes on.
  await page.waitForFunction(() => (window as any).lxHost?.top()?.ctx.loaded);
  return { ctx, page };
}

/** Signs in on the login page shown. */
async function loginWith(page: Page, tel: string, password: string) {
  // Expects the login page to be on top already and returns once the sign-in has led to
  // pages/index1/index1.
  await fill(page, 'tel', tel);
  await fill(page, 'password', password);
  await text(page, '我已阅读知晓');
  await button(page, '登录');
  await waitTop(page, 'pages/index1/index1');
}

/** Opens the mine tab and, from it, the profile page. */
async function openProfile(page: Page) {
  // Switches tabs through the host object, so it works from whatever page is open, with or without
  // a visible tab bar.
  await page.evaluate(() => (window as any).lxHost.switchTab('/pages/mine/mine'));
  await waitTop(page, 'pages/mine/mine');
  await shown(page).getByText('设置').click();
  await waitTop(page, 'pages/personal/personal');
}

describe('signing up and in', () => {
  it('registers with the printed code, signs in, chooses an exam and lands on the home tab', async () => {
    const { ctx, page } = await app('pages/login/login');
    const tel = '13912345678';
    await text(page, '注册');
    await waitTop(page, 'pages/register/register');
    await fill(page, 'tel', tel);
    await fill(page, 'password', 'first-pass');
    await fill(page, 'nickname', '新来的学员');
    const code = await askCode(page, tel);
    await notice(page, '验证码发送成功');
    await shown(page).getByText('59s 后重新发送').waitFor();
    await fill(page, 'cms', code);
    await text(page, '我已阅读知晓');
    await button(page, '注册');
    await waitTop(page, 'pages/login/login');

    // Registering leads back to the login page, so the new account still has to sign in with the
    // password just chosen.
    await loginWith(page, tel, 'first-pass');
    expect((await stored(page, 'userInfo')).nickname).toBe('新来的学员');
    await shown(page).getByText('二级建造师').click();
    await waitTop(page, 'pages/index2/index2');
    await shown(page).locator('.lx-exam__heading', { hasText: '二级建造师' }).waitFor();
    await shown(page).getByText('建设工程施工管理').click();
    await button(page, '开始学习');
    await waitTop(page, 'pages/index/index');
    // The exam tapped is stored as project 2 and the subject as class 46, both as numbers, so the
    // comparison would fail on the string "46".
    expect([await stored(page, 'projectid'), await stored(page, 'classid')]).toEqual([2, 46]);
    expect(await stored(page, 'classname')).toBe('建设工程施工管理');
    // The selection and login pages are gone: the stack holds the tabs only.
    expect(await page.evaluate(() => (window as any).lxHost.stack.entries.length)).toBe(1);
    await ctx.close();
  });

  it('a sign-in in a second browser sends the first to the login page on its next show', async () => {
    const first = await app('pages/login/login');
    await loginWith(first.page, DEMO_PHONE, DEMO_PASSWORD);
    await first.page.evaluate(() => (window as any).lxHost.switchTab('/pages/mine/mine'));
    // The order matters: this sign-in has to come after the first one to displace it.
    const second = await app('pages/login/login');
    await loginWith(second.page, DEMO_PHONE, DEMO_PASSWORD);
    // Plays leaving the app and coming back, hidden first and then visible, since the first
    // browser is expected to notice its ended session when shown again.
    for (const state of ['hidden', 'visible']) {
      await first.page.evaluate((s) => {
        // `configurable` lets the second round redefine the property; without it, changing the
        // value from hidden to visible would throw.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    }
    await waitTop(first.page, 'pages/login/login');
    await notice(first.page, '该账号在其他设备登录，请重新登录');
    // Being displaced empties the whole storage, not just the user record.
    expect(await first.page.evaluate(() => localStorage.length)).toBe(0);
    await first.ctx.close();
    await second.ctx.close();
  });

  it('signs in through the stand-in WeChat provider and binds a phone to the new account', async () => {
    const { ctx, page } = await app('pages/login/login');
    await shown(page).getByText('其他登录方式').waitFor();
    await text(page, '我已阅读知晓');
    // The wait for the popup starts before the tap, so a window that opens at once is not missed.
    const [popup] = await Promise.all([
      ctx.waitForEvent('page'),
      shown(page).locator('[data-login-type="weixin"]').click(),
    ]);
    // `first` is needed if several buttons carry this name, as Playwright refuses to click a
    // locator with more than one match.
    await popup.getByRole('button', { name: '确认授权' }).first().click();
    await waitTop(page, 'pages/index1/index1');
    const record = await stored(page, 'userInfo');
    expect(record.nickname).toBe('筑基老张');
    // A provider account starts without a phone, and in that state no `userId` is stored either;
    // the binding below fills in the number.
    expect(record.tel).toBeFalsy();
    expect(await stored(page, 'userId')).toBeNull();

    await openProfile(page);
    await shown(page).getByText('手机号').click();
    await waitTop(page, 'pages/personal/setphone');
    const tel = '13700000003';
    await fill(page, 'phone', tel);
    const code = await askCode(page, tel);
    await fill(page, 'cms', code);
    await button(page, '下一步');
    await notice(page, '绑定成功');
    await waitTop(page, 'pages/mine/mine');
    // The middle four digits are masked: 13700000003 is shown as 137****0003.
    await shown(page).getByText('账号：137****0003').waitFor();
    expect((await stored(page, 'userInfo')).tel).toBe(tel);
    await ctx.close();
  });

  it('a cancelled provider sign-in leaves the login page as it was', async () => {
    const { ctx, page } = await app('pages/login/login');
    await shown(page).getByText('其他登录方式').waitFor();
    await text(page, '我已阅读知晓');
    const [popup] = await Promise.all([
      ctx.waitForEvent('page'),
      shown(page).locator('[data-login-type="qq"]').click(),
    ]);
    // The popup closes itself at once: listen before the tap.
    const closed = popup.waitForEvent('close');
    await popup.getByRole('button', { name: '取消' }).click();
    await closed;
    // Nothing signals that a sign-in did not happen, so a fixed pause gives an unwanted one time
    // to show before the page and storage are checked.
    await page.waitForTimeout(800);
    expect(await topPath(page)).toBe('pages/login/login');
    expect(await stored(page, 'userInfo')).toBeNull();
    await ctx.close();
  });
});

describe('passwords', () => {
  it('recovers a forgotten password and signs in with the new one', async () => {
    const tel = '13700000001';
    // The account exists only with the old password, so the final sign-in succeeds only if the
    // recovery really replaced it.
    await makeUser(tel, 'old-pass');
    const { ctx, page } = await app('pages/login/login');
    await button(page, '忘记密码');
    await waitTop(page, 'pages/fgpassword/fgpassword');
    await fill(page, 'tel', tel);
    const code = await askCode(page, tel);
    await fill(page, 'cms', code);
    await fill(page, 'password', 'recovered-1');
    await button(page, '提交');
    await notice(page, '密码修改成功');
    await waitTop(page, 'pages/login/login');
    await loginWith(page, tel, 'recovered-1');
    await ctx.close();
  });

  it('changes the password of the signed-in account from the profile page', async () => {
    const tel = '13700000002';
    await makeUser(tel, 'old-pass');
    const { ctx, page } = await app('pages/index/index');
    await signIn(page, server, tel);
    await openProfile(page);
    await shown(page).getByText('修改密码').click();
    await waitTop(page, 'pages/personal/password');
    await shown(page).getByText('137****0002').waitFor();
    // The old password is never typed on this page; the code sent to the account's own phone
    // stands for it.
    const code = await askCode(page, tel);
    await fill(page, 'cms', code);
    await fill(page, 'password', 'changed-2');
    await fill(page, 'rePassword', 'changed-2');
    await button(page, '确认提交');
    // A changed password leads to the login page, so the new one is tried there directly.
    await waitTop(page, 'pages/login/login');
    await loginWith(page, tel, 'changed-2');
    await ctx.close();
  });
});

describe('the profile', () => {
  it('changes the phone in two steps and signs in with the new number', async () => {
    const oldTel = '13700000004';
    const newTel = '13700000005';
    await makeUser(oldTel, 'phone-pass');
    const { ctx, page } = await app('pages/index/index');
    await signIn(page, server, oldTel);
    await openProfile(page);
    await shown(page).getByText('手机号').click();
    await waitTop(page, 'pages/personal/setphone');
    await shown(page).getByText('137****0004').waitFor();
    // The first code goes to the old number and the second to the new one. Codes are counted per
    // phone, so the two cannot be confused.
    await fill(page, 'cms', await askCode(page, oldTel));
    await button(page, '下一步');
    await waitTop(page, 'pages/personal/bindphone');
    await fill(page, 'tel', newTel);
    await fill(page, 'newCms', await askCode(page, newTel));
    await button(page, '通过验证');
    await waitTop(page, 'pages/login/login');
    // The login page is shown, yet the user record is still stored and already carries the new
    // number, unlike after signing out, which empties storage.
    expect((await stored(page, 'userInfo')).tel).toBe(newTel);
    await loginWith(page, newTel, 'phone-pass');
    await ctx.close();
  });

  it('changes nickname and avatar and the mine tab shows both; signing out leaves a guest', async () => {
    await makeUser('13700000006', 'pic-pass', '旧昵称');
    const { ctx, page } = await app('pages/index/index');
    await signIn(page, server, '13700000006');
    await openProfile(page);
    await text(page, '昵称');
    await waitTop(page, 'pages/personal/setname');
    await fill(page, 'nickname', '新昵称');
    await button(page, '确定');
    // The page stays open after saving, so the stored record is the sign that the new name was
    // accepted before going back.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('userInfo')!).nickname === '新昵称');
    await shown(page).locator('.lx-bar__back').click();
    await waitTop(page, 'pages/personal/personal');
    // Back on the profile, the nickname row shows the new name.
    await shown(page).locator('.lx-menu-row', { hasText: '昵称' }).getByText('新昵称').waitFor();

    // The listener is set before the taps: the avatar opens a choice of sources, and only the
    // album entry opens the file chooser.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      (async () => {
        await shown(page).locator('.personal__avatar').click();
        await page.getByRole('button', { name: '从相册选择' }).click();
      })(),
    ]);
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await picture(page, '#f4412d') });
    await page.waitForFunction(() => /^\/uploads\//.test(JSON.parse(localStorage.getItem('userInfo')!).photo ?? ''));
    const photo = (await stored(page, 'userInfo')).photo as string;
    // A PNG was sent, but the stored path ends in .jpg, so the name is not simply taken from the
    // uploaded file.
    expect(photo).toMatch(/\.jpg$/);

    await page.evaluate(() => (window as any).lxHost.switchTab('/pages/mine/mine'));
    await waitTop(page, 'pages/mine/mine');
    await shown(page).getByText('新昵称').waitFor();
    const src = await shown(page).locator('.mine__avatar').getAttribute('src');
    expect(src).toContain(photo);
    // Fetched from the test process, without the page's storage or session, so the picture must be
    // readable by anyone. `src` has to be a full address, as Node's fetch rejects a relative one.
    expect((await fetch(src!)).status).toBe(200);

    await openProfile(page);
    await shown(page).getByText('退出登陆').click();
    await waitTop(page, 'pages/login/login');
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    // Opens the tab again after signing out to see that it asks for a sign-in instead of showing
    // the old nickname.
    await page.evaluate(() => (window as any).lxHost.switchTab('/pages/mine/mine'));
    await shown(page).getByText('请登录').waitFor();
    await ctx.close();
  });
});
