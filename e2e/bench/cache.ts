// Caching a 200 MB lesson in the browser against a plain fetch of the same
// file in the same run, and the page's JavaScript heap while it caches.
import type { CDPSession, Page } from 'playwright-core';

import { type FileServer, makeBlob, startFileServer } from '../cache-files';
import {
  closeBrowser,
  launchBrowser,
  openApp,
  phone,
  type RunningServer,
  signIn,
  skipGuide,
  startServer,
} from '../harness';

const BYTES = 200 * 1024 * 1024;
const ROUNDS = 3;
/** Bytes per second of the paced round. */
const THROTTLED = 40 * 1024 * 1024;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mbps = (ms: number) => BYTES / (1024 * 1024) / (ms / 1000);

/** Samples the page's used JavaScript heap every 50 ms until stopped; the largest growth over `base`. */
function sampleHeap(cdp: CDPSession, base: number) {
  let most = 0;
  let on = true;
  const loop = (async () => {
    while (on) {
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      most = Math.max(most, usedSize - base);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return async () => {
    on = false;
    await loop;
    return most;
  };
}

async function heapBase(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
}

/** A plain fetch of the file read to its end (the bytes are dropped): milliseconds and heap growth. */
async function plainFetch(page: Page, cdp: CDPSession, url: string) {
  const stop = sampleHeap(cdp, await heapBase(cdp));
  const ms = (await page.evaluate(async (u) => {
    const t0 = performance.now();
    const reader = (await fetch(u, { cache: 'no-store' })).body!.getReader();
    for (;;) if ((await reader.read()).done) break;
    return performance.now() - t0;
  }, url)) as number;
  return { ms, heap: await stop() };
}

/**
 * The app's download of the file: an entry left "缓存中" by a closed app is
 * taken up at the next start, and timed from its request to its entry being
 * stored "已缓存".
 */
async function cacheOnce(page: Page, cdp: CDPSession, files: FileServer, id: number, userid: unknown) {
  const entry = {
    id,
    title: `第${id % 100}讲`,
    video: `${files.url}/big.mp4?round=${id}`,
    class_id: 31,
    c_title: '压力测试课程',
    c_photo: '',
    userid,
    progress: 0,
    download: { text: '缓存中', progress: 0, filename: '' },
  };
  // A fresh start with only this entry: the app takes it up by itself shortly
  // after start (and reclaims the earlier round's file).
  await page.evaluate((e) => localStorage.setItem('videolists', JSON.stringify([e])), entry);
  const before = files.requests.length;
  await page.reload();
  await page.waitForFunction(() => (window as any).lxHost?.top()?.ctx.loaded);
  const stop = sampleHeap(cdp, await heapBase(cdp));
  await page.waitForFunction(
    () => (JSON.parse(localStorage.getItem('videolists') || '[]')[0]?.download?.text ?? '') !== '缓存中',
    undefined,
    { timeout: 600000, polling: 20 },
  );
  const end = Date.now();
  const heap = await stop();
  const text = (await page.evaluate(
    () => JSON.parse(localStorage.getItem('videolists') || '[]')[0]?.download?.text,
  )) as string;
  if (text !== '已缓存') throw new Error(`the download ended as ${text}`);
  const req = files.requests.slice(before).find((r) => r.path === 'big.mp4');
  if (!req) throw new Error('no request reached the file server');
  return { ms: end - req.at, heap };
}

/** Writing the same number of bytes straight into the storage, with no network: what storage alone allows. */
async function bareWrite(page: Page, store: 'opfs' | 'idb'): Promise<number> {
  return (await page.evaluate(
    async ({ store, bytes }) => {
      const buf = new Uint8Array(4 << 20);
      const t0 = performance.now();
      if (store === 'opfs') {
        const root = await navigator.storage.getDirectory();
        const fh = await root.getFileHandle('bench-bare', { create: true });
        const w = await fh.createWritable();
        for (let at = 0; at < bytes; at += buf.length) await w.write(buf);
        await w.close();
        const ms = performance.now() - t0;
        await root.removeEntry('bench-bare');
        return ms;
      }
      const db = await new Promise<IDBDatabase>((res) => {
        const r = indexedDB.open('bench-bare', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('p');
        r.onsuccess = () => res(r.result);
      });
      for (let at = 0, n = 0; at < bytes; at += buf.length, n++) {
        const tx = db.transaction('p', 'readwrite');
        tx.objectStore('p').put(new Blob([buf]), n);
        await new Promise((r) => (tx.oncomplete = r));
      }
      const ms = performance.now() - t0;
      db.close();
      await new Promise((r) => (indexedDB.deleteDatabase('bench-bare').onsuccess = r));
      return ms;
    },
    { store, bytes: BYTES },
  )) as number;
}

export async function run(_given: RunningServer): Promise<string[]> {
  const files = await startFileServer();
  makeBlob(files.dir, 'big.mp4', BYTES);
  // A server of its own, whose policy lets the app fetch from the file server's origin.
  const server = await startServer({ MEDIA_ORIGINS: files.url });
  await launchBrowser();
  const lines: string[] = [];
  try {
    for (const store of ['opfs', 'idb'] as const) {
      const ctx = await phone();
      try {
        await skipGuide(ctx, server);
        if (store === 'idb') await ctx.addInitScript(() => ((window as any).__lxDownloaderStore = 'idb'));
        const page = await openApp(ctx, server, 'pages/index/index');
        await page.waitForFunction(() => (window as any).lxHost?.top()?.ctx.loaded);
        const user = await signIn(page, server);
        const cdp = await ctx.newCDPSession(page);
        const fetches: { ms: number; heap: number }[] = [];
        const caches: { ms: number; heap: number }[] = [];
        const bare: number[] = [];
        // Warm-up of both, then alternating rounds so both meet the same machine state.
        await plainFetch(page, cdp, `${files.url}/big.mp4?warm`);
        for (let r = 0; r < ROUNDS; r++) {
          fetches.push(await plainFetch(page, cdp, `${files.url}/big.mp4?f=${r}`));
          caches.push(await cacheOnce(page, cdp, files, 90900 + r, user.id));
          bare.push(await bareWrite(page, store));
        }
        // The same with the file served at a phone network's pace, below what the storage takes.
        files.rate = THROTTLED;
        const slowFetch = await plainFetch(page, cdp, `${files.url}/big.mp4?slow`);
        const slowCache = await cacheOnce(page, cdp, files, 90950, user.id);
        files.rate = 0;
        const f = median(fetches.map((x) => x.ms));
        const c = median(caches.map((x) => x.ms));
        const w = median(bare);
        const mb = (n: number) => (n / (1024 * 1024)).toFixed(1);
        const name = store === 'opfs' ? 'origin-private file system' : 'IndexedDB (forced)';
        lines.push(
          `${name}: plain fetch ${mbps(f).toFixed(0)} MB/s, caching ${mbps(c).toFixed(0)} MB/s (medians of ${ROUNDS})`,
          `  ratio caching / plain fetch: ${(f / c).toFixed(2)} (target at least 0.5)`,
          `  writing 200 MB straight into this storage, no network: ${mbps(w).toFixed(0)} MB/s; ratio caching / that: ${(w / c).toFixed(2)}`,
          `  served at ${mb(THROTTLED)} MB/s: plain fetch ${mbps(slowFetch.ms).toFixed(0)} MB/s, caching ${mbps(slowCache.ms).toFixed(0)} MB/s, ratio ${(slowFetch.ms / slowCache.ms).toFixed(2)}`,
          `  heap growth while caching: at most ${mb(Math.max(slowCache.heap, ...caches.map((x) => x.heap)))} MB (target under 32 MB); ` +
            `while fetching: ${mb(Math.max(...fetches.map((x) => x.heap)))} MB`,
        );
      } finally {
        await ctx.close();
      }
    }
    return lines;
  } finally {
    await closeBrowser();
    await server.stop();
    await files.close();
  }
}
