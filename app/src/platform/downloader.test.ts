/*
 * Drives real downloads against a fake server and fake storage, and checks the reported states,
 * the completion status and the bytes left behind. The `download` helper creates, observes and
 * starts one transfer, while `serve` swaps the server, so a test can break a transfer and resume
 * it from the same stored path. The first suite runs once per storage kind; the second uses one
 * store for timeouts, queueing and JSON. Server, store choice and config are module-wide state,
 * set before a download starts and put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { fakeIdb, fakeOpfs, holds, pattern, serveFile, type ServeOptions } from '@/test/downloader-fakes';

import {
  convertLocalFileSystemURL,
  createDownload,
  type Download,
  downloaderConfig,
  type DownloadSource,
  liveDownloads,
  localFileUrl,
  removeFile,
  resetFileStore,
} from './downloader';
import type { FileStore } from './downloader-store';

const FILE = pattern(300_000);
/**
 * The store is addressed by the bare key, while a download's `filename` carries the stored prefix.
 */
const keyOf = (d: Download) => d.filename.replace('_downloads/', '');

let server: ReturnType<typeof serveFile> | undefined;
const serve = (opts: ServeOptions = {}, file = FILE) => {
  // The previous fake is undone before the next is installed, so fakes never stack when a test
  // serves twice.
  server?.restore();
  server = serveFile(file, opts);
  return server;
};

afterEach(() => {
  server?.restore();
  server = undefined;
  resetFileStore();
  // These two values repeat the defaults in `downloaderConfig`; change them together, or later
  // tests run under other settings.
  downloaderConfig.idleTimeoutMs = 30000;
  downloaderConfig.maxActive = 2;
});

/** Runs one download to its end; the states it reported and how it ended. */
function download(source: DownloadSource = 'http://files.test/v.mp4', filename?: string) {
  // Sizes are copied at each event because the listener gets the same live object every time.
  const states: [number, number][] = [];
  let d!: Download;
  const ended = new Promise<{ d: Download; status: number }>((resolve) => {
    // The promise executor runs synchronously, so `d` is assigned before the listener is attached
    // below.
    d = createDownload(source, { id: 7, filename }, (done, status) => resolve({ d: done, status }));
  });
  d.addEventListener('statechanged', (x) => states.push([x.downloadedSize, x.totalSize]));
  // Started only after the listener is attached: with a free slot, `start()` reports 'running'
  // before it returns.
  d.start();
  return { d, ended, states };
}

// Every behaviour runs on both storages: the origin-private file system and IndexedDB.
describe.each([
  ['the origin-private file system', (o = {}) => fakeOpfs({ pieceBytes: 100_000, ...o })],
  ['IndexedDB', (o = {}) => fakeIdb({ pieceBytes: 40_000, ...o })],
] as [string, (o?: { limit?: number }) => { store: FileStore; quota: { used: number } }][])(
  'a download into %s',
  (_name, make) => {
    let fake: ReturnType<typeof make>;
    beforeEach(() => {
      // Zero turns off throttling, so each written chunk produces a report.
      downloaderConfig.reportEveryMs = 0;
      fake = make();
      resetFileStore(fake.store);
    });

    it('saves the whole file, reports its sizes as it goes and completes with 200', async () => {
      serve({ chunk: 50_000 });
      const { ended, states } = download();
      const { d, status } = await ended;
      expect([status, d.state, d.downloadedSize, d.totalSize]).toEqual([200, 'done', FILE.length, FILE.length]);
      expect(states.at(-1)).toEqual([FILE.length, FILE.length]);
      expect(states.some(([got]) => got > 0 && got < FILE.length)).toBe(true);
      expect(await holds(await fake.store.blob(keyOf(d)), FILE)).toBe(true);
      // The saved file is found again by its local path.
      expect(await localFileUrl(convertLocalFileSystemURL(d.filename))).toMatch(/^blob:/);
    });

    it('goes on from the stored part with a range, and the 206 ends a whole file', async () => {
      serve({ chunk: 50_000, dropAfter: 120_000 });
      const first = await download().ended;
      expect([first.status, first.d.reason]).toEqual([0, 'network']);
      const kept = await fake.store.size(keyOf(first.d));
      expect(kept).toBeGreaterThan(0);
      expect(kept).toBeLessThan(FILE.length);

      const s = serve({ chunk: 50_000 });
      const fresh = async () => 'http://files.test/fresh.mp4';
      // The file is resumed by its stored path, not its address, so the source may give a
      // different URL.
      const again = await download(fresh, first.d.filename).ended;
      expect(s.seen).toEqual([{ url: 'http://files.test/fresh.mp4', range: `bytes=${kept}-` }]);
      // The size counts from the stored part, so it ends at 300,000 rather than at the length of
      // the 206 body.
      expect([again.status, again.d.state, again.d.downloadedSize]).toEqual([206, 'done', FILE.length]);
      expect(await holds(await fake.store.blob(keyOf(again.d)), FILE)).toBe(true);
    });

    it('starts afresh when the server answers a range with the whole file', async () => {
      serve({ dropAfter: 100_000 });
      const first = await download().ended;
      // The 200 makes `rangeStep` return 0, so the store is opened without resuming; appending
      // would put the whole file after the old part.
      serve({ ignoreRange: true });
      const again = await download(undefined, first.d.filename).ended;
      expect(again.status).toBe(200);
      expect(await holds(await fake.store.blob(keyOf(again.d)), FILE)).toBe(true);
    });

    it('a stored part that is already the whole file completes without a transfer', async () => {
      serve();
      const first = await download().ended;
      // The stored size is 300,000, so the request asks for `bytes=300000-`, one past the last
      // byte. A 416 whose total equals that offset counts as complete.
      const again = await download(undefined, first.d.filename).ended;
      expect([again.status, again.d.downloadedSize, again.d.totalSize]).toEqual([206, FILE.length, FILE.length]);
      expect(await holds(await fake.store.blob(keyOf(again.d)), FILE)).toBe(true);
    });

    it('a full storage ends the download and leaves no partial file', async () => {
      // Only half of the 300,000 bytes fit. The shortage may show in the free-space estimate or as
      // a quota error while writing; both end as 'quota' and remove the key.
      const small = make({ limit: 150_000 });
      resetFileStore(small.store);
      serve({ chunk: 30_000 });
      const { d, status } = await download().ended;
      expect([status, d.state, d.reason]).toEqual([0, 'failed', 'quota']);
      expect(await small.store.size(keyOf(d))).toBe(0);
      expect(await small.store.keys()).not.toContain(keyOf(d));
      expect(small.quota.used).toBe(0);
    });

    it('removes a saved file, and a file that is already gone counts as removed', async () => {
      serve();
      const { d } = await download().ended;
      const path = convertLocalFileSystemURL(d.filename);
      expect(await removeFile(path)).toBe(true);
      expect(await fake.store.size(keyOf(d))).toBe(0);
      expect(await localFileUrl(path)).toBeUndefined();
      expect(await removeFile(path)).toBe(true);
      // A path without a valid key is refused before storage is touched, unlike a valid key with
      // no file.
      expect(await removeFile('not a saved file')).toBe(false);
    });

    it('removing a file while it downloads stops the download and leaves nothing behind', async () => {
      serve({ chunk: 20_000, delayMs: 5 });
      const { d, ended } = download();
      // Waits until bytes have been saved, so the removal lands in the middle of a transfer.
      while (d.downloadedSize < 60_000) await new Promise((r) => setTimeout(r, 2));
      // `removeFile` aborts and waits for the end before removing, because an aborted transfer
      // still commits what it had.
      expect(await removeFile(convertLocalFileSystemURL(d.filename))).toBe(true);
      expect([(await ended).d.reason, await fake.store.keys()]).toEqual(['aborted', []]);
    });
  },
);

describe('transfers', () => {
  beforeEach(() => {
    downloaderConfig.reportEveryMs = 0;
    resetFileStore(fakeIdb().store);
  });

  it.each([
    ['a dropped connection', { dropAfter: 70_000 }, 'network'],
    ['a body that stops coming', { stallAfter: 70_000 }, 'stall'],
    ['an address the server refuses', { refuse: 403 }, 'http'],
    ['an envelope in place of the file', { refuse: 200 }, 'http'],
  ] as [string, ServeOptions, string][])('%s fails the download', async (_name, opts, reason) => {
    // Short enough for the stalled body to fail quickly; the watchdog's abort is then reported as
    // 'stall', not 'network'.
    downloaderConfig.idleTimeoutMs = 80;
    serve(opts);
    const { d, status } = await download().ended;
    expect([d.state, d.reason]).toEqual(['failed', reason]);
    expect(status).toBe(opts.refuse ?? 0);
  });

  it('a slow but steady transfer longer than the idle timeout is not cut off', async () => {
    downloaderConfig.idleTimeoutMs = 200;
    // 300,000 bytes in chunks of 20,000 make 15 chunks, about 450 ms at 30 ms each. That is over
    // twice the idle limit, yet each gap stays far below it.
    serve({ chunk: 20_000, delayMs: 30 });
    const started = Date.now();
    const { d, status } = await download().ended;
    expect(Date.now() - started).toBeGreaterThan(400);
    expect([status, d.state]).toEqual([200, 'done']);
  });

  it('runs at most two transfers at once; the others wait their turn', async () => {
    serve({ chunk: 20_000, delayMs: 5 });
    let most = 0;
    const runs = [download(), download(), download(), download()];
    for (const r of runs) {
      r.d.addEventListener('statechanged', () => {
        // Filtered by state, since a finished download stays in the live list until its `run()`
        // settles.
        most = Math.max(most, liveDownloads().filter((x) => x.state === 'running').length);
      });
    }
    // Holds without awaiting, because `start()` fills the free slots synchronously.
    expect(runs.map((r) => r.d.state)).toEqual(['running', 'running', 'queued', 'queued']);
    const ends = await Promise.all(runs.map((r) => r.ended));
    expect(ends.map((e) => e.status)).toEqual([200, 200, 200, 200]);
    expect(most).toBe(2);
  });

  it('stored as JSON a download keeps its sizes and stored path, not itself', async () => {
    serve();
    const { d } = await download().ended;
    // The download is nested to show that `JSON.stringify` applies its `toJSON` at depth, leaving
    // out listeners and source.
    const entry = { id: 1, download: { task: d } };
    expect(JSON.parse(JSON.stringify(entry)).download.task).toEqual({
      downloadedSize: FILE.length,
      totalSize: FILE.length,
      filename: d.filename,
    });
  });
});
