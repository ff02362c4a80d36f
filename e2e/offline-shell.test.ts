// The installed app with no network: the browser is closed and started again
// (a cold start, from what it kept on disk) while the server is stopped.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type FileServer, putLesson, startFileServer } from './cache-files';
import { openApp, phone, phoneProfile, shown, signIn, skipGuide, topPath, useAppServer, waitTop } from './harness';

// Lessons of another origin, as from a media server.
const files: FileServer = await startFileServer();
/**
 * The file server has to be listening before this line, because its address goes into the app
 * server's settings.
 */
const server = useAppServer({ MEDIA_ORIGINS: files.url });
beforeAll(() => putLesson(files.dir, 'l1.mp4', 'lesson-3'));
afterAll(() => files.close());

/** A browser with its own profile on disk: closing it and launching it again is a cold start of the phone's browser. */
class Phone {
  /**
   * The profile outlives `close()`, so a later `start()` finds the same storage, caches and
   * service worker. Only `end()` deletes it.
   */
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-phone-'));
  ctx?: BrowserContext;
  page?: Page;
  /**
   * Gathered over all starts of this phone and judged once, in `end()`.
   */
  readonly violations: string[] = [];
  constructor(private readonly opts: { idb?: boolean } = {}) {}

  /**
   * The binding and the init script belong to the browser context, so each start sets them up
   * again, before the caller loads a page.
   */
  async start(): Promise<Page> {
    const ctx = await phoneProfile(this.dir);
    this.ctx = ctx;
    await ctx.exposeBinding('__lxViolation', (_s, text: string) => void this.violations.push(text));
    // Runs in each new document ahead of the page's own scripts, so a policy violation during
    // loading is caught too.
    await ctx.addInitScript((idb) => {
      document.addEventListener('securitypolicyviolation', (e) =>
        (window as any).__lxViolation(`${e.violatedDirective} ${e.blockedURI}`),
      );
      // Written only when missing, so a value kept on disk from an earlier start stays as it was.
      if (!localStorage.getItem('launchFlag')) localStorage.setItem('launchFlag', 'true');
      // Without the origin-private file system, as over plain http on a local network.
      if (idb) (window as any).__lxDownloaderStore = 'idb';
    }, !!this.opts.idb);
    // A persistent context normally opens with a blank page, which is used here; a new one is made
    // only if there is none.
    this.page = ctx.pages()[0] ?? (await ctx.newPage());
    return this.page;
  }

  async close(): Promise<void> {
    await this.ctx?.close();
    // Cleared so that `end()` after an explicit `close()` doesn't close the same context twice.
    this.ctx = undefined;
  }

  async end(): Promise<void> {
    await this.close();
    fs.rmSync(this.dir, { recursive: true, force: true });
    // Comes last, so the browser is closed and the profile deleted even when this check fails the
    // test.
    expect(this.violations).toEqual([]);
  }
}

/** Waits until the installed shell answers the page (installed, active and in control). */
const shellInControl = (page: Page) =>
  page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 30000 });

/** A first start online: the learner signs in, and the app's shell is installed. */
async function firstStart(phone: Phone): Promise<Page> {
  const page = await phone.start();
  await page.goto(`${server.url}/h5/#/pages/index/index`);
  await signIn(page, server);
  // The first load may have gone past the worker. Once it is in control, the reload below sends
  // its requests through it, which is what fills the caches the offline tests read.
  await shellInControl(page);
  // Used a while: the home tab and 我的 with the shell in control.
  await page.reload();
  await waitTop(page, 'pages/index/index');
  // Waits for the hot topics to arrive, since the cold start later expects them from the cache.
  await shown(page).locator('.home__hot-item').first().waitFor();
  await page.evaluate(() => (window as any).lxHost.switchTab('/pages/mine/mine'));
  await waitTop(page, 'pages/mine/mine');
  await page.evaluate(() => (window as any).lxHost.switchTab('/pages/index/index'));
  return page;
}

describe('the installed app', () => {
  it('is installable: Chromium finds the manifest, its icons and the shell, and reports nothing missing', async () => {
    const phone = new Phone();
    try {
      const page = await phone.start();
      await page.goto(`${server.url}/h5/`);
      await shellInControl(page);
      const cdp = await phone.ctx!.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      // `toMatchObject` compares only these three fields; the manifest may hold others, such as
      // its icons.
      expect(JSON.parse(manifest.data!)).toMatchObject({ start_url: '/h5/', scope: '/h5/', display: 'standalone' });
    } finally {
      await phone.end();
    }
  });

  it('opens at the home tab from a cold start with the server stopped, the learner still signed in', async () => {
    const phone = new Phone();
    try {
      await firstStart(phone);
      await phone.close();
      // Halted only after the browser has closed, so the next start has nothing but the profile on
      // disk to draw on.
      await server.halt();

      const page = await phone.start();
      await page.goto(`${server.url}/h5/`);
      await waitTop(page, 'pages/index/index');
      await expect.poll(() => shown(page).locator('.lx-bar__title').textContent()).toBe('砺行网校');
      expect(await page.locator('.lx-tabbar__item').allTextContents()).toEqual([
        '首页',
        '企服',
        '课程',
        '题库',
        '我的',
      ]);
      // What every learner is given alike was kept from the last time: the day's hot topics show.
      await shown(page).locator('.home__hot-item').first().waitFor();
      // Every tab's code is there; the learner is still signed in.
      for (const [text, tab] of [
        ['课程', 'pages/course/course'],
        ['题库', 'pages/questionbank/questionbank'],
        ['我的', 'pages/mine/mine'],
      ]) {
        await page.locator('.lx-tabbar__item', { hasText: text }).click();
        await waitTop(page, tab);
        // Either a title bar or the question bank's own root counts as a rendered tab.
        await expect.poll(() => shown(page).locator('.lx-bar__title, .q-bank').count()).toBeGreaterThan(0);
      }
      expect(await shown(page).locator('.mine__name').textContent()).toBe('砺行学员');
      expect(await topPath(page)).toBe('pages/mine/mine');
    } finally {
      // The server is shared with the tests that follow, so it is resumed even after a failure,
      // and before `end()`, whose check may throw.
      await server.resume();
      await phone.end();
    }
  });
});

describe('what the installed app keeps', () => {
  it("keeps a learner's replies under that learner's own key, never a write or a signed lesson address", async () => {
    const phone = new Phone();
    try {
      let page = await firstStart(phone);
      // The learner's own courses, and a bought course whose lessons have signed addresses.
      await page.locator('.lx-tabbar__item', { hasText: '我的' }).click();
      await shown(page).getByText('我的课程', { exact: true }).first().click();
      await waitTop(page, 'pages/mycourse/mycourse');
      await shown(page).getByText('建设工程法规精讲').first().click();
      await waitTop(page, 'pages/course/recordcourse');
      await shown(page).locator('.lx-lesson').first().waitFor();
      const token = String(JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo')))!).token);
      // Lists every entry of every cache. Bodies are read only for text-like replies and reported
      // only for the `lx-` caches; elsewhere `body` is empty, so there the checks below see just
      // the address and the method.
      const kept = await page.evaluate(async () => {
        const out: { cache: string; url: string; method: string; body: string }[] = [];
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const req of await cache.keys()) {
            const res = (await cache.match(req))!;
            const text = /json|html|text/.test(res.headers.get('content-type') ?? '') ? await res.text() : '';
            out.push({ cache: name, url: req.url, method: req.method, body: name.startsWith('lx-') ? text : '' });
          }
        }
        return out;
      });
      expect(kept.filter((k) => k.method !== 'GET')).toEqual([]);
      // Address and body are searched together: `/media/lessons/12?u=5` would be caught in either,
      // while a plain `/media/lessons/12` passes.
      expect(kept.filter((k) => /\/media\/lessons\/\d+\?u=/.test(k.url + k.body))).toEqual([]);
      expect(kept.filter((k) => (k.url + k.body).includes(token))).toEqual([]);
      const learner = kept.filter((k) => k.cache === 'lx-learner');
      expect(learner.map((k) => new URL(k.url).pathname)).toContain('/api/index/ke');
      // 32 hex digits is the shape `markOf` produces: a hash of the session token, so the key
      // tells sessions apart without holding the token itself.
      for (const k of learner) expect(new URL(k.url).searchParams.get('lx-learner')).toMatch(/^[0-9a-f]{32}$/);
      expect(kept.some((k) => k.cache === 'lx-content' && k.url.endsWith('/api/index/hot'))).toBe(true);

      // With the server stopped, the same learner's courses are there from the last time.
      await phone.close();
      await server.halt();
      page = await phone.start();
      await page.goto(`${server.url}/h5/#/pages/mycourse/mycourse`);
      await waitTop(page, 'pages/mycourse/mycourse');
      await shown(page).getByText('建设工程法规精讲').first().waitFor();
    } finally {
      await server.resume();
      await phone.end();
    }
  });
});

/** The replies kept in each of the shell's run-time caches, by address. */
const keptReplies = (page: Page) =>
  page.evaluate(async () => {
    // A cache that doesn't exist has no key in the result, which is why callers fall back with `??
    // []` or `?.`.
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      if (name.startsWith('lx-')) out[name] = (await (await caches.open(name)).keys()).map((r) => r.url);
    }
    return out;
  });

/** The mark the shell keeps a session's replies under. */
const markOf = (token: unknown) => createHash('sha256').update(String(token)).digest('hex').slice(0, 32);

describe("a learner's replies on a shared phone", () => {
  it('go when the learner signs out, and when another learner signs in; what every learner sees stays', async () => {
    const { openStore } = await import('../server/src/db/index.js');
    const { createUser } = await import('../server/src/account/users.js');
    // Opens the running server's own data directory to add a second account, and closes the store
    // again before the browser part begins.
    const store = openStore({ dataDir: server.dataDir });
    try {
      await createUser(store.db, { tel: '13900139077', password: 'other-pass', nickname: '另一位学员' });
    } finally {
      await store.close();
    }
    const ctx = await phone();
    try {
      await skipGuide(ctx, server);
      const page = await openApp(ctx, server, 'pages/index/index');
      // Opening 我的课程 makes the app ask for replies that belong to this learner. Waiting for the
      // course title shows that the reply reached the page, though its copy may reach the cache a
      // little later.
      const visitMine = async () => {
        await page.evaluate(() => (window as any).lxHost.switchTab('/pages/mine/mine'));
        await waitTop(page, 'pages/mine/mine');
        await shown(page).getByText('我的课程', { exact: true }).first().click();
        await waitTop(page, 'pages/mycourse/mycourse');
        await shown(page).getByText('建设工程法规精讲').first().waitFor();
      };
      let me = await signIn(page, server);
      await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 30000 });
      await visitMine();
      // Takes the token as an argument so the replies of a session can still be looked for after
      // that session has ended.
      const mine = (kept: Record<string, string[]>, token: unknown) =>
        (kept['lx-learner'] ?? []).filter((u) => new URL(u).searchParams.get('lx-learner') === markOf(token));
      // Shows there is something to remove; without it, the empty list expected after signing out
      // would prove nothing.
      await expect.poll(async () => mine(await keptReplies(page), me.token).length).toBeGreaterThan(0);

      // Signing out on the profile page.
      await page.evaluate(() => (window as any).lxHost.switchTab('/pages/mine/mine'));
      await shown(page).getByText('设置').click();
      await waitTop(page, 'pages/personal/personal');
      await shown(page).getByText('退出登陆').click();
      await waitTop(page, 'pages/login/login');
      await expect.poll(async () => mine(await keptReplies(page), me.token)).toEqual([]);
      // Signing out must clear only the learner's part: the replies common to all learners are
      // still there.
      expect((await keptReplies(page))['lx-content']?.length).toBeGreaterThan(0);

      // Signed in again, then another learner signs in on the same phone.
      me = await signIn(page, server);
      await page.goto(`${server.url}/h5/#/pages/index/index`);
      await waitTop(page, 'pages/index/index');
      await visitMine();
      await expect.poll(async () => mine(await keptReplies(page), me.token).length).toBeGreaterThan(0);
      // The login page is opened without signing out first, so the clearing expected below has to
      // come from the second sign-in.
      await page.evaluate(() => (window as any).lxHost.navigateTo('/pages/login/login'));
      await waitTop(page, 'pages/login/login');
      for (const [name, value] of [
        ['tel', '13900139077'],
        ['password', 'other-pass'],
      ]) {
        await shown(page).locator(`input[name=${name}]`).fill(value);
      }
      await shown(page).getByText('我已阅读知晓').click();
      await shown(page).getByRole('button', { name: '登录' }).click();
      await page.waitForFunction(() => JSON.parse(localStorage.getItem('userInfo') || '{}').tel === '13900139077');
      // `me` is still the first learner here, so this looks for what that session left behind.
      await expect.poll(async () => mine(await keptReplies(page), me.token)).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});

// The same journey runs once per store; the flag goes to `Phone`, whose init script sets it before
// the app's code runs.
describe.each([
  ['the origin-private file system', false],
  ['IndexedDB', true],
])('a lesson cached into %s', (_name, idb) => {
  it('plays from a cold start with the server stopped: 我的 → 我的缓存 → the course → the lesson', async () => {
    const phone = new Phone({ idb });
    try {
      let page = await firstStart(phone);
      // A lesson of a bought course, cached as the app caches it (the download goes on when 我的缓存 opens).
      await page.evaluate(
        ({ video, uid }) => {
          // Starts at progress 0 and marked 缓存中, so the app has the whole file still to fetch from
          // the other origin.
          const entry = {
            id: 91001,
            title: '第1讲 施工准备',
            video,
            class_id: 31,
            c_title: '建筑工程施工管理',
            c_photo: '',
            userid: uid,
            progress: 0,
            download: { text: '缓存中', progress: 0, filename: '' },
          };
          localStorage.setItem('videolists', JSON.stringify([entry]));
        },
        {
          video: `${files.url}/l1.mp4`,
          uid: JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo')))!).id,
        },
      );
      await page.reload();
      await waitTop(page, 'pages/index/index');
      await openMyCache(page);
      // The app writes its progress back to the same list, so the entry turning to 已缓存 is the sign
      // that the download is done.
      await expect
        .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('videolists')!)[0].download.text), {
          timeout: 30000,
        })
        .toBe('已缓存');
      // Confirms which store the download really went to. If the flag had no effect, both runs
      // would test the same store and still play the lesson.
      const kept = await page.evaluate(async () =>
        (await indexedDB.databases()).some((d) => d.name === 'lx-downloads') ? 'idb' : 'opfs',
      );
      expect(kept).toBe(idb ? 'idb' : 'opfs');
      await phone.close();
      await server.halt();
      // The lesson comes from this second origin, so both servers must be down for playback to
      // prove that the bytes are on the phone.
      await files.halt();

      page = await phone.start();
      await page.goto(`${server.url}/h5/`);
      await waitTop(page, 'pages/index/index');
      await openMyCache(page);
      await shown(page).getByRole('tab', { name: '已缓存' }).click();
      await shown(page).locator('.mycache__card').click();
      await waitTop(page, 'pages/mine/cache');
      await shown(page).locator('.cache__title', { hasText: '第1讲 施工准备' }).click();
      await waitTop(page, 'pages/mine/cachebf');
      const video = shown(page).locator('video');
      // A `blob:` address means the player was given data held by the browser, not the lesson's
      // network address.
      await expect.poll(() => video.getAttribute('src')).toMatch(/^blob:/);
      // A browser that refuses to start sound without a tap gets the tap.
      await video.evaluate(async (v: HTMLVideoElement) => {
        // Nothing to do if playback began by itself. Otherwise the sound is turned off first,
        // because browsers let muted video start without a tap.
        if (!v.paused) return;
        v.muted = true;
        await v.play();
      });
      // A source alone doesn't prove the file is playable; the clock passing half a second does.
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20000 })
        .toBeGreaterThan(0.5);
    } finally {
      await files.resume();
      await server.resume();
      await phone.end();
    }
  });
});

/** Opens "我的缓存" from the mine tab, as the learner does. */
async function openMyCache(page: Page) {
  await page.locator('.lx-tabbar__item', { hasText: '我的' }).click();
  await waitTop(page, 'pages/mine/mine');
  // Text matching is by substring by default, so `exact` keeps longer labels that contain 缓存 from
  // matching.
  await shown(page).getByText('缓存', { exact: true }).click();
  await waitTop(page, 'pages/mine/mycache');
}
