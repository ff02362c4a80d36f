/*
 * Drives the app in a real browser through downloading lessons, playing them offline, deleting
 * them and resuming them after a cut connection or a reload. The outcome is compared across what
 * the pages show, the `videolists` entries in local storage, the bytes kept in browser storage
 * and, for resumed downloads, the requests the file server received. Most journeys plant
 * unfinished entries through `learner` and let the app finish them; the last one starts from a
 * course page instead. The file server is shared by the tests, so those that change its rate or
 * make it drop a connection set it back in their finally blocks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type FileServer, putLesson, startFileServer } from './cache-files';
import { openApp, phone, shown, signIn, skipGuide, useAppServer, waitTop } from './harness';

// Lessons of another origin (as from a media server): the app's policy names it.
const files: FileServer = await startFileServer();
/**
 * The file server has to be running first: its port is chosen when it starts, and the app server
 * needs the full address in its settings.
 */
const server = useAppServer({ MEDIA_ORIGINS: files.url });
/**
 * Bytes of each copied lesson by file name, filled before the tests run; the sizes shown and
 * stored are checked against it.
 */
const size: Record<string, number> = {};

beforeAll(async () => {
  // Of the demo lessons: l1 about 260 KB, l2 about 150 KB, long about 540 KB.
  for (const [name, lesson] of [
    ['l1.mp4', 'lesson-3'],
    ['l2.mp4', 'lesson-2'],
    ['long.mp4', 'lesson-1'],
  ] as const) {
    size[name] = fs.statSync(putLesson(files.dir, name, lesson)).size;
  }
});
// Closing also deletes the temporary folder with the copied lessons.
afterAll(() => files?.close());

/**
 * One decimal, as the pages print it: 540 KB is 552960 bytes, 0.527 of a megabyte, so "0.5".
 */
const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

/**
 * A cache entry as a download cut off by the end of the app leaves it: "缓存中" at 0, nothing running.
 * Its video is one the server does not know, so a resumed download keeps the entry's own address.
 */
const cutOff = (n: number, file: string, userid: unknown) => ({
  id: 90000 + n,
  title: `第${n}讲 ${file}`,
  video: `${files.url}/${file}`,
  class_id: 31,
  c_title: '建筑工程施工管理',
  c_photo: '',
  userid,
  progress: 0,
  download: { text: '缓存中', progress: 0, filename: '' },
});

/** The demo learner, signed in, with these entries in the cache list (read by the store at start). */
async function learner(entries: (userid: unknown) => unknown[], opts: { idb?: boolean } = {}) {
  const ctx = await phone();
  await skipGuide(ctx, server);
  // Without the origin-private file system, as over plain http on a local network.
  if (opts.idb) await ctx.addInitScript(() => ((window as any).__lxDownloaderStore = 'idb'));
  // The init script above must be registered before this, as it applies only to documents loaded
  // afterwards. It runs again on each reload, so the choice of storage holds for the whole
  // journey.
  const page = await openApp(ctx, server, 'pages/index/index');
  await page.waitForFunction(() => (window as any).lxHost?.top()?.ctx.loaded);
  const user = await signIn(page, server);
  // Written after signing in, because the entries carry the learner's id, and before the reload,
  // because a running app would not pick them up.
  await page.evaluate((list) => localStorage.setItem('videolists', JSON.stringify(list)), entries(user.id));
  await page.reload();
  await page.waitForFunction(() => (window as any).lxHost?.top()?.ctx.loaded);
  return { ctx, page, user };
}

/** The stored cache list. */
const storedList = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('videolists') || '[]')) as Promise<any[]>;

/** The saved files in this origin's storage: the file system's folders, or IndexedDB's keys. */
const savedKeys = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = [];
    const root = await navigator.storage.getDirectory();
    // Created when absent, so that a learner who has saved nothing gives an empty list instead of
    // an error.
    const dir = await root.getDirectoryHandle('lx-videos', { create: true });
    for await (const [name] of (dir as any).entries()) names.push('opfs:' + name);
    // The database is looked for by name first, since opening a missing one would create it empty,
    // without the `pieces` store read below.
    const dbs = await indexedDB.databases();
    if (dbs.some((d) => d.name === 'lx-downloads')) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open('lx-downloads');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const keys = await new Promise<any[]>((res) => {
        const r = db.transaction('pieces').objectStore('pieces').getAllKeys();
        r.onsuccess = () => res(r.result);
      });
      // A video is stored as several pieces whose keys are arrays starting with the same value.
      // The Set reduces them to one name per video: ['a', 0] and ['a', 1] give just "idb:a".
      for (const k of new Set(keys.map((k) => k[0]))) names.push('idb:' + k);
      // A connection left open could hold up a later upgrade or deletion of the database by the
      // app.
      db.close();
    }
    return names;
  });

/** Opens "我的缓存" from the mine tab, as the learner does. */
async function openMyCache(page: Page) {
  await page.evaluate(() => (window as any).lxHost.switchTab('/pages/mine/mine'));
  await waitTop(page, 'pages/mine/mine');
  // The exact match keeps this from hitting longer labels that contain the same word, such as
  // "我的缓存".
  await shown(page).getByText('缓存', { exact: true }).click();
  await waitTop(page, 'pages/mine/mycache');
}

/** Plays the first saved video of the course card with the network off; the video's time moves. */
async function playOffline(ctx: BrowserContext, page: Page) {
  // Expects "我的缓存" to be on top and leaves the video page on top with the network on again, three
  // pages above the mine tab.
  await shown(page).getByRole('tab', { name: '已缓存' }).click();
  await shown(page).locator('.mycache__card').first().click();
  await waitTop(page, 'pages/mine/cache');
  // The network goes off before the video is opened, so nothing the player needs for it can come
  // from a server.
  await ctx.setOffline(true);
  await shown(page).locator('.cache__title').first().click();
  await waitTop(page, 'pages/mine/cachebf');
  const video = shown(page).locator('video');
  // A blob: address shows that the player was given the saved bytes, not the lesson's address on
  // the network.
  await expect.poll(() => video.getAttribute('src')).toMatch(/^blob:/);
  // A browser that refuses to start sound without a tap gets the tap.
  await video.evaluate(async (v: HTMLVideoElement) => {
    if (!v.paused) return;
    v.muted = true;
    await v.play();
  });
  // A source alone does not prove the file can be decoded; the time moving past half a second
  // does.
  await page.waitForFunction(
    () => (document.querySelector('.lx-page:not([style*="none"]) video') as HTMLVideoElement)?.currentTime > 0.5,
    undefined,
    { timeout: 20000 },
  );
  await ctx.setOffline(false);
}

// The flag goes to `learner` as `idb`. False leaves the app's own choice of storage alone, true
// forces IndexedDB.
describe.each([
  ['the origin-private file system', false],
  ['IndexedDB', true],
])('caching a lesson into %s', (_name, idb) => {
  it('shows its progress in "缓存中", then its size under "已缓存", and plays with the network off', async () => {
    // At 90 KB a second the lesson of about 260 KB takes around three seconds, long enough to see
    // its progress. It is set before the entry is planted, so the download is slow from its first
    // byte.
    files.rate = 90 * 1024;
    const { ctx, page } = await learner((uid) => [cutOff(1, 'l1.mp4', uid)], { idb });
    try {
      await openMyCache(page);
      expect(await shown(page).locator('.lx-ctabs__tab.is-on').textContent()).toBe('缓存中');
      const pct = shown(page).locator('.mycache__pct');
      // The figure may not be drawn yet, so a missing element counts as 0 after half a second and
      // the poll tries again. parseInt takes the leading digits and ignores what follows.
      await expect
        .poll(async () => parseInt((await pct.textContent({ timeout: 500 }).catch(() => '0')) ?? '0'))
        .toBeGreaterThan(0);
      expect(await shown(page).locator('.mycache__name').textContent()).toBe('第1讲 l1.mp4');
      // The optional steps let the poll run on while the list is empty or the entry has no
      // download yet.
      await expect.poll(() => storedList(page).then((l) => l[0]?.download?.text), { timeout: 30000 }).toBe('已缓存');
      await shown(page).getByRole('tab', { name: '已缓存' }).click();
      expect(await shown(page).locator('.mycache__card').textContent()).toContain(
        `已缓存1节建筑工程施工管理${mb(size['l1.mp4'])}MB`,
      );
      const keys = await savedKeys(page);
      expect(keys).toHaveLength(1);
      // `savedKeys` looks in both storages, so a single key with the right prefix shows that the
      // file went to the storage meant and left nothing in the other.
      expect(keys[0].startsWith(idb ? 'idb:' : 'opfs:')).toBe(true);
      files.rate = 0;
      await playOffline(ctx, page);
    } finally {
      files.rate = 0;
      await ctx.close();
    }
  });
});

describe('the cache pages', () => {
  it('selecting all and deleting removes the saved files; the course card goes', async () => {
    const { ctx, page } = await learner((uid) => [cutOff(1, 'l1.mp4', uid), cutOff(2, 'l2.mp4', uid)]);
    try {
      await openMyCache(page);
      await expect
        .poll(() => storedList(page).then((l) => l.map((v) => v.download.text).join()), { timeout: 30000 })
        .toBe('已缓存,已缓存');
      await shown(page).getByRole('tab', { name: '已缓存' }).click();
      expect(await shown(page).locator('.mycache__card').textContent()).toContain('已缓存2节');
      // The bytes are added before rounding: about 260 KB and 150 KB make 410 KB, shown as 0.4MB.
      expect(await shown(page).locator('.mycache__size').textContent()).toBe(
        `${mb(size['l1.mp4'] + size['l2.mp4'])}MB`,
      );
      await shown(page).locator('.mycache__card').click();
      await waitTop(page, 'pages/mine/cache');
      expect(await shown(page).locator('.cache__title').allTextContents()).toEqual(['第1讲 l1.mp4', '第2讲 l2.mp4']);
      // Makes sure there is something to delete, otherwise the empty list after the deletion would
      // prove nothing.
      expect(await savedKeys(page)).toHaveLength(2);
      await shown(page).getByRole('checkbox', { name: '全选本页' }).click();
      await shown(page).getByRole('button', { name: '删除' }).click();
      await expect.poll(() => shown(page).locator('.cache__row').count()).toBe(0);
      // Read once, not polled: by the time the rows have gone from the page, the files and the
      // stored entries must have gone too.
      expect(await savedKeys(page)).toEqual([]);
      expect(await storedList(page)).toEqual([]);
      // Goes back to the course list that stayed open underneath, which has to drop the card
      // without a restart of the app.
      await page.evaluate(() => (window as any).lxHost.navigateBack(1));
      await waitTop(page, 'pages/mine/mycache');
      await shown(page).getByRole('tab', { name: '已缓存' }).click();
      expect(await shown(page).locator('.mycache__card').count()).toBe(0);
    } finally {
      await ctx.close();
    }
  });

  it('files left without entries (local storage emptied at sign-out) are removed at the next start', async () => {
    const { ctx, page } = await learner((uid) => [cutOff(1, 'l1.mp4', uid)]);
    try {
      await openMyCache(page);
      await expect.poll(() => storedList(page).then((l) => l[0]?.download?.text), { timeout: 30000 }).toBe('已缓存');
      expect(await savedKeys(page)).toHaveLength(1);
      // Clears the sign-in and the cache list together but leaves the saved files, which live in a
      // different storage.
      await page.evaluate(() => localStorage.clear());
      await page.reload();
      // Polled, because the removal happens some time after the app has started, not before the
      // reload returns.
      await expect.poll(() => savedKeys(page), { timeout: 10000 }).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('a connection cut in the middle keeps the entry and what arrived, and the download goes on by range', async () => {
    // The limit is used up by the next request that reaches a file's body, so the first download
    // of this lesson of about 540 KB loses its connection after 200 KB and the one after it runs
    // normally.
    files.dropNextAfter = 200 * 1024;
    const { ctx, page } = await learner((uid) => [cutOff(8, 'long.mp4', uid)]);
    try {
      const before = files.requests.length;
      await openMyCache(page);
      await expect.poll(() => storedList(page).then((l) => l[0]?.download?.text), { timeout: 30000 }).toBe('已缓存');
      const asked = files.requests.slice(before).filter((r) => r.path === 'long.mp4');
      // One full answer, then one partial: a second 200 would mean the download had started again
      // from zero.
      expect(asked.map((r) => r.status)).toEqual([200, 206]);
      // A request without a range gives NaN here, which fails the next check. With 128 KB kept,
      // the header would be bytes=131072-, which lies within the 200 KB that were sent.
      const from = Number(/bytes=(\d+)-/.exec(asked[1].range ?? '')?.[1]);
      expect(from).toBeGreaterThan(0);
      expect(from).toBeLessThanOrEqual(200 * 1024);
      const [entry] = await storedList(page);
      // The size covers both parts, what was kept from the first answer and what the second one
      // added.
      expect(entry.download.task.downloadedSize).toBe(size['long.mp4']);
      expect(await savedKeys(page)).toHaveLength(1);
    } finally {
      files.dropNextAfter = 0;
      await ctx.close();
    }
  });

  it('a reload during a download goes on from what was saved, and the lesson ends cached whole', async () => {
    // At 30 KB a second the file of about 540 KB takes around 18 seconds and passes half after
    // about nine, so the reload falls well inside the download.
    files.rate = 30 * 1024;
    const { ctx, page } = await learner((uid) => [cutOff(7, 'long.mp4', uid)]);
    try {
      await openMyCache(page);
      // Reloaded once the download has kept a few pieces.
      await expect
        .poll(async () => parseInt((await shown(page).locator('.mycache__pct').textContent()) ?? '0'), {
          timeout: 20000,
        })
        .toBeGreaterThan(50);
      const before = files.requests.length;
      // A new start of the app on its home tab: nothing but the start itself takes the download up.
      await page.goto(`${server.url}/h5/#/pages/index/index`);
      // Going to an address that differs only after the # does not load the document again, so the
      // reload is what ends the old download and starts the app anew.
      await page.reload();
      await page.waitForFunction(() => (window as any).lxHost?.top()?.def.path === 'pages/index/index');
      // The app goes on by itself at start, without the cache pages open.
      await expect.poll(() => files.requests.length, { timeout: 10000 }).toBeGreaterThan(before);
      // Requests are listed in the order they arrive, so the one at the old length is the first
      // made after the count was taken.
      const resumed = files.requests[before];
      expect(resumed.path).toBe('long.mp4');
      expect(resumed.status).toBe(206);
      expect(Number(/bytes=(\d+)-/.exec(resumed.range ?? '')?.[1])).toBeGreaterThan(0);
      // This also speeds up an answer already under way: its next pause is a division by zero, and
      // Node's timers turn an infinite delay into 1 ms.
      files.rate = 0;
      await expect.poll(() => storedList(page).then((l) => l[0]?.download?.text), { timeout: 30000 }).toBe('已缓存');
      const [entry] = await storedList(page);
      expect(entry.download.task.downloadedSize).toBe(size['long.mp4']);
      // What was saved before the reload and after it make the whole file, byte for byte.
      const saved = await page.evaluate(
        async (p) => {
          // The folder is named by the part of the stored filename after `_downloads/`, and the
          // pieces are separate files inside it.
          const h = await (
            await (await navigator.storage.getDirectory()).getDirectoryHandle('lx-videos')
          ).getDirectoryHandle(p);
          const parts: [string, Blob][] = [];
          for await (const [name, f] of (h as any).entries()) parts.push([name, await f.getFile()]);
          // The pieces are put in order by name, not by the order the folder lists them, so their
          // names must sort as text in the order of their bytes.
          parts.sort((a, b) => (a[0] < b[0] ? -1 : 1));
          const buf = new Uint8Array(await new Blob(parts.map((p) => p[1])).arrayBuffer());
          let sum = 0;
          // The sum depends on order as well as on values: bytes 1, 2 give 33 while 2, 1 give 63,
          // so swapped pieces would show. `>>> 0` keeps it within 32 bits, and the product stays
          // small enough to be exact. The file on disk is summed below by the same formula; the
          // two must stay alike.
          for (let i = 0; i < buf.length; i++) sum = (sum * 31 + buf[i]) >>> 0;
          return { n: buf.length, sum };
        },
        entry.download.filename.replace(/^.*_downloads\//, ''),
      );
      const file = fs.readFileSync(path.join(files.dir, 'long.mp4'));
      let sum = 0;
      for (const b of file) sum = (sum * 31 + b) >>> 0;
      expect(saved).toEqual({ n: file.length, sum });
    } finally {
      files.rate = 0;
      await ctx.close();
    }
  });
});

const coursePages = fs.existsSync(
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/src/pages/course/recordcourse.vue'),
);

// Skipped as a group when the source of the app's course page is not in the tree.
describe.skipIf(!coursePages)('from a bought course', () => {
  it('a lesson caches from its button, shows in "缓存中", then under "已缓存" with its size, and plays offline', async () => {
    const ctx = await phone();
    try {
      await skipGuide(ctx, server);
      const page = await openApp(ctx, server, 'pages/index/index');
      await page.waitForFunction(() => (window as any).lxHost?.top()?.ctx.loaded);
      await signIn(page, server);
      await page.goto(`${server.url}/h5/#/pages/mine/mine`);
      await waitTop(page, 'pages/mine/mine');
      await shown(page).getByText('我的课程', { exact: true }).first().click();
      await waitTop(page, 'pages/mycourse/mycourse');
      await shown(page).getByText('建设工程法规精讲').first().click();
      await waitTop(page, 'pages/course/recordcourse');
      const course = shown(page);
      // The second lesson of the list. The title below and the check at the end use the same
      // index, so all three must change together.
      const button = course.locator('.lx-lesson__cache').nth(1);
      await button.waitFor();
      expect((await button.textContent())?.trim()).toBe('缓存');
      const title = (await course.locator('.lx-lesson').nth(1).locator('.lx-lesson__title').textContent())!.trim();

      // A slow network, so the download can be watched.
      const cdp = await ctx.newCDPSession(page);
      // The browser itself is slowed, since `files.rate` would affect only what the file server
      // sends. A value of -1 means no limit.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: 80 * 1024,
        uploadThroughput: -1,
      });
      await button.click();
      expect((await button.textContent())?.trim()).toBe('缓存中');
      // A second press while the download runs must only bring up the message below.
      await button.click();
      await page.locator('.lx-toast.is-on', { hasText: '正在缓存中' }).waitFor();

      // Two pages back, from the course over the list of courses to the mine tab.
      await page.evaluate(() => (window as any).lxHost.navigateBack(2));
      await waitTop(page, 'pages/mine/mine');
      await shown(page).getByText('缓存', { exact: true }).click();
      await waitTop(page, 'pages/mine/mycache');
      // Found by the title read on the course page, which ties this row to the lesson whose button
      // was pressed.
      const row = shown(page).locator('.mycache__row', { hasText: title });
      await expect
        .poll(async () => parseInt((await row.locator('.mycache__pct').textContent()) ?? '0'), { timeout: 20000 })
        .toBeGreaterThan(0);
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await expect.poll(() => storedList(page).then((l) => l[0]?.download?.text), { timeout: 30000 }).toBe('已缓存');
      const [entry] = await storedList(page);
      // Asked from the test itself, not from the page, so the expected length depends neither on
      // the browser's storage nor on its network limits.
      const length = Number(
        (await fetch(new URL(entry.video, server.url), { method: 'HEAD' })).headers.get('content-length'),
      );
      expect(entry.download.task.downloadedSize).toBe(length);
      await shown(page).getByRole('tab', { name: '已缓存' }).click();
      expect(await shown(page).locator('.mycache__card').textContent()).toContain(
        `已缓存1节建设工程法规精讲${mb(length)}MB`,
      );
      await playOffline(ctx, page);

      // The course page opened again shows the lesson cached.
      await page.evaluate(() => (window as any).lxHost.navigateBack(3));
      // Three pages were opened above the mine tab, the cache list, the course's lessons and the
      // video, so going back three lands here.
      await waitTop(page, 'pages/mine/mine');
      await shown(page).getByText('我的课程', { exact: true }).first().click();
      await shown(page).getByText('建设工程法规精讲').first().click();
      await waitTop(page, 'pages/course/recordcourse');
      await expect
        .poll(async () => (await shown(page).locator('.lx-lesson__cache').nth(1).textContent())?.trim())
        .toBe('已缓存');
    } finally {
      await ctx.close();
    }
  });
});
