/*
 * Drives the cache button, the resuming of stalled downloads and the reclaiming of files against a
 * fake file server and a fake file store. Presses go through downvideofn, which puts the page's
 * own record into the session store; the tests then compare the record's caption, the list in
 * local storage, the bytes in the fake store and the requests the server saw. The fakes, the video
 * source and the retry waits are module-wide, so they are set before a test and put back after it.
 * Calling start() again on the same local storage plays a restart of the app.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';

import {
  convertLocalFileSystemURL,
  createDownload,
  type Download,
  downloaderConfig,
  resetFileStore,
} from '@/platform/downloader';
import { currentToast } from '@/platform/notice';
import { type CachedVideo, useSessionStore } from '@/store';
import { fakeIdb, holds, pattern, serveFile, type ServeOptions } from '@/test/downloader-fakes';

import { defaultSource, downvideofn, retryConfig, setVideoSource } from './downvideofn';
import { isLive } from './rules';
import { reclaimFiles, resumeStalled } from './upkeep';

const FILE = pattern(200_000);
const USER = 5;
let fake: ReturnType<typeof fakeIdb>;
let server: ReturnType<typeof serveFile> | undefined;
/**
 * Restores the server before it first, so a test can swap servers midway; each one keeps its own
 * list of seen requests.
 */
const serve = (opts: ServeOptions = {}) => {
  server?.restore();
  server = serveFile(FILE, opts);
  return server;
};

/** A new run of the app: a fresh store loaded from what local storage holds. */
const start = () => {
  setActivePinia(createPinia());
  return useSessionStore();
};
/**
 * Reads local storage, not the live store, so a test sees just what a restart would find.
 */
const stored = (): CachedVideo[] => JSON.parse(localStorage.getItem('videolists') ?? '[]');
const key = (path: string) => path.replace(/^.*_downloads\//, '');

/** The recorded-course page's list of a bought course: two videos with fresh "缓存" records. */
const coursePage = () =>
  reactive({
    videolists: [1, 2].map((id) => ({
      id,
      title: `第${id}讲`,
      video: `http://files.test/lesson${id}.mp4?sig=first`,
      class_id: 3,
      c_title: '建筑施工实务',
      c_photo: '/static/c3.png',
      userid: USER,
      progress: 0,
      download: { text: '缓存', progress: 0, filename: '' },
    })) as CachedVideo[],
  });

/** Waits until the entry's download has ended. */
async function settled(entry: CachedVideo) {
  // Gives up quietly after 500 rounds of 5 ms, so a hung download shows in the expectations that
  // follow. A download waiting for its next try is not live either, so this returns between tries
  // too. The last 5 ms let the completion's own work run.
  for (let i = 0; i < 500 && isLive(entry.download?.task); i++) await new Promise((r) => setTimeout(r, 5));
  await new Promise((r) => setTimeout(r, 5));
}

beforeEach(() => {
  localStorage.clear();
  downloaderConfig.reportEveryMs = 0;
  fake = fakeIdb({ pieceBytes: 50_000 });
  resetFileStore(fake.store);
  // Answers with the entry's own address, so no request for a fresh one mixes with the file
  // requests a test counts.
  setVideoSource(async (e) => e.video as string);
});
afterEach(() => {
  server?.restore();
  server = undefined;
  resetFileStore();
  // Tests shorten these waits to milliseconds; left so, they would carry over into the next test.
  downloaderConfig.idleTimeoutMs = 30000;
  retryConfig.delaysMs = [2000, 5000, 15000, 30000, 60000];
});

describe('the cache button', () => {
  it('"缓存" stores the entry at once as "缓存中" without the live download, then as "已缓存" with its file', async () => {
    serve({ chunk: 20_000, delayMs: 2 });
    const store = start();
    const page = coursePage();
    const video = page.videolists[1];
    downvideofn(video, 1, { videolists: page.videolists, store, userid: USER });
    expect(video.download!.text).toBe('缓存中');
    // The cache entry is the page's own record, so the page's caption follows the download.
    expect(store.videolists[0]).toBe(page.videolists[1]);
    // Taken before anything is awaited, so it shows what the press itself stored: no progress and
    // no file name yet.
    const first = stored();
    expect(first.map((v) => [v.id, v.download?.text, v.download?.progress, v.download?.filename])).toEqual([
      [2, '缓存中', 0, ''],
    ]);
    // Three plain members are all that is stored of the running download. An entry read back at
    // the next start therefore has a task that no longer runs.
    expect(Object.keys(first[0].download!.task!).sort()).toEqual(['downloadedSize', 'filename', 'totalSize']);

    await settled(video);
    expect([video.download!.text, video.download!.progress]).toEqual(['已缓存', 100]);
    const [entry] = stored();
    expect(entry.download).toMatchObject({ text: '已缓存', progress: 100, task: { downloadedSize: FILE.length } });
    // While the download runs, its path stands in the task alone and the entry's own filename is
    // empty; at the end that becomes the converted form of the task's path.
    expect(entry.download!.filename).toBe(convertLocalFileSystemURL(entry.download!.task!.filename!));
    expect(await holds(await fake.store.blob(key(entry.download!.filename)), FILE)).toBe(true);
    expect(server!.seen.map((s) => s.url)).toEqual(['http://files.test/lesson2.mp4?sig=first']);
  });

  it.each([
    ['已缓存', '已缓存'],
    ['缓存中', '正在缓存中'],
  ])('"%s" with its download there says "%s" and starts nothing', async (caption, notice) => {
    const s = serve({ delayMs: 20 });
    const store = start();
    const page = coursePage();
    const v = page.videolists[0];
    // Here the first press starts the download, and the press under test below is the second one.
    if (caption === '缓存中') downvideofn(v, 0, { videolists: page.videolists, store, userid: USER });
    else v.download = { text: '已缓存', progress: 100, filename: 'lxfile:///_downloads/x' };
    downvideofn(v, 0, { videolists: page.videolists, store, userid: USER });
    expect(currentToast()).toBe(notice);
    // Leaves time for a wrongly started second request to reach the server before the requests are
    // counted.
    await new Promise((r) => setTimeout(r, 30));
    expect(s.seen.length).toBe(caption === '缓存中' ? 1 : 0);
    await settled(v);
  });

  it.each([
    ['a refused address', { refuse: 403 }],
    ['an envelope in place of the file', { refuse: 200 }],
    ['a page in place of the file', { refuse: 200, type: 'text/html' }],
  ] as [string, ServeOptions][])(
    'after %s the entry and its partial file are gone and the button says "缓存" again',
    async (_n, opts) => {
      serve(opts);
      const store = start();
      const page = coursePage();
      const v = page.videolists[0];
      downvideofn(v, 0, { videolists: page.videolists, store, userid: USER });
      await settled(v);
      // The download has ended by now, but the removal of its partial file is asynchronous and
      // gets a little longer.
      await new Promise((r) => setTimeout(r, 20));
      expect(v.download!.text).toBe('缓存');
      expect(store.videolists).toEqual([]);
      expect(stored()).toEqual([]);
      expect(await fake.store.keys()).toEqual([]);
    },
  );

  it.each([
    ['drops', { dropAfter: 60_000 }, ['bytes=60000-', 'bytes=120000-', 'bytes=180000-']],
    ['stalls', { stallAfter: 60_000 }, ['bytes=60000-', 'bytes=120000-', 'bytes=180000-']],
  ] as [string, ServeOptions, string[]][])(
    'a connection that %s keeps the entry and what was saved, and goes on by range to the whole file',
    async (_n, opts, ranges) => {
      // The idle limit of 50 ms is what ends the stalled connection. The first wait of 60 ms is
      // longer than the others, to leave room for the checks between two tries.
      downloaderConfig.idleTimeoutMs = 50;
      retryConfig.delaysMs = [60, 5, 5, 5, 5];
      const s = serve({ chunk: 20_000, ...opts });
      const store = start();
      const page = coursePage();
      const v = page.videolists[0];
      downvideofn(v, 0, { videolists: page.videolists, store, userid: USER });
      // Between two tries the entry is stored as under way, at the point it reached.
      await settled(v);
      // 60,000 of 200,000 bytes give the progress of 30.
      expect(stored()[0].download).toMatchObject({ text: '缓存中', progress: 30, task: { downloadedSize: 60_000 } });
      expect(await fake.store.size(key(stored()[0].download!.task!.filename!))).toBe(60_000);
      // Polls the caption because settled() would return at the next pause between tries.
      for (let i = 0; i < 300 && v.download!.text !== '已缓存'; i++) await new Promise((r) => setTimeout(r, 5));
      // Each connection carries 60,000 bytes, so the tries begin at 0, 60,000, 120,000 and
      // 180,000; the last has 20,000 left and completes. The first asks for the whole file and
      // sends no range.
      expect(s.seen.map((x) => x.range)).toEqual([undefined, ...ranges]);
      expect(stored()[0].download).toMatchObject({ text: '已缓存', progress: 100 });
      expect(await holds(await fake.store.blob(key(stored()[0].download!.filename)), FILE)).toBe(true);
    },
  );

  it('a busy server is tried again after each wait; past the last wait, the download waits for the next start', async () => {
    // One wait in the list means two tries in all: the first, and one more 40 ms later.
    retryConfig.delaysMs = [40];
    const busy = serve({ refuse: 503 });
    const store = start();
    const page = coursePage();
    const [v, w] = page.videolists;
    downvideofn(v, 0, { videolists: page.videolists, store, userid: USER });
    await settled(v);
    expect([v.download!.text, busy.seen.length]).toEqual(['缓存中', 1]);
    // Swapped in before the 40 ms are over, so the second try meets a working server.
    serve();
    for (let i = 0; i < 100 && v.download!.text !== '已缓存'; i++) await new Promise((r) => setTimeout(r, 5));
    expect(v.download!.text).toBe('已缓存');

    const again = serve({ refuse: 503 });
    downvideofn(w, 1, { videolists: page.videolists, store, userid: USER });
    await new Promise((r) => setTimeout(r, 150));
    // 150 ms is well past the single wait, so a count of 2 shows that no third try was made.
    expect([w.download!.text, again.seen.length]).toEqual(['缓存中', 2]);
    // Only the second video is resumed, as the first is already "已缓存".
    expect(resumeStalled(store, USER)).toEqual([w]);
    await settled(w);
    expect(again.seen.length).toBe(3);
    // The resumed download has its waits afresh, so its next try reaches this server.
    serve();
    for (let i = 0; i < 100 && w.download!.text !== '已缓存'; i++) await new Promise((r) => setTimeout(r, 5));
    expect(w.download!.text).toBe('已缓存');
  });

  it('a transfer the page going away breaks off keeps its entry and file, and is not tried again', async () => {
    // With a wait this short, a retry would show within the 30 ms allowed below.
    retryConfig.delaysMs = [5];
    const s = serve({ chunk: 20_000, delayMs: 5, dropAfter: 100_000 });
    const store = start();
    const page = coursePage();
    const v = page.videolists[0];
    downvideofn(v, 0, { videolists: page.videolists, store, userid: USER });
    const d = v.download!.task as Download;
    // Makes sure bytes have been saved and the transfer is still running when the page goes away;
    // the connection then breaks at 100,000.
    while (d.downloadedSize < 40_000) await new Promise((r) => setTimeout(r, 2));
    window.dispatchEvent(new Event('pagehide'));
    try {
      await d.ended;
      await new Promise((r) => setTimeout(r, 30));
      expect(s.seen).toHaveLength(1);
      expect(stored()[0].download).toMatchObject({ text: '缓存中', task: { filename: d.filename } });
      expect(await fake.store.size(key(d.filename))).toBe(100_000);
    } finally {
      // The window is shared with the later tests, so the page is brought back even when an
      // expectation fails.
      window.dispatchEvent(new Event('pageshow'));
    }
  });

  it('a full storage says so and keeps neither entry nor file', async () => {
    // Room for 120,000 bytes cannot hold the file of 200,000, so the storage fills partway
    // through.
    fake = fakeIdb({ pieceBytes: 50_000, limit: 120_000 });
    resetFileStore(fake.store);
    serve();
    const store = start();
    const page = coursePage();
    downvideofn(page.videolists[0], 0, { videolists: page.videolists, store, userid: USER });
    await settled(page.videolists[0]);
    expect(currentToast()).toBe('存储空间不足，缓存失败');
    expect([stored(), await fake.store.keys()]).toEqual([[], []]);
  });
});

describe('a download cut off by the end of the app', () => {
  /** Runs a download that the app's end cuts off: what it saved stays, its entry says "缓存中". */
  async function cutOff() {
    serve({ chunk: 20_000, dropAfter: 120_000 });
    const store = start();
    const page = coursePage();
    const v = page.videolists[0];
    // The completion never comes: the app ended before it.
    const d = createDownload(v.video, { id: v.id }, () => {});
    // The entry is built by hand instead of through downvideofn, so nothing here retries the
    // download or tidies up after it.
    v.download = { text: '缓存中', progress: 0, filename: '', task: d };
    store.changedownload(v);
    d.start();
    while (d.live) await new Promise((r) => setTimeout(r, 5));
    // Stored a second time so that local storage holds the size reached, not the one at the start.
    store.changedownload(v);
    const saved = await fake.store.size(key(d.filename));
    // With nothing saved, the resuming tests could not tell going on from starting over.
    expect(saved).toBeGreaterThan(0);
    return saved;
  }

  it('goes on at the next start from the stored part, from a fresh address, and ends "已缓存"', async () => {
    const saved = await cutOff();
    const s = serve({ chunk: 20_000 });
    setVideoSource(async (e) => `http://files.test/lesson${e.id}.mp4?sig=fresh`);
    const store = start();
    expect(stored()[0].download!.text).toBe('缓存中');
    // The entry holds the user as the number 5 and the call passes the text "5"; the two must
    // match.
    expect(resumeStalled(store, '5').map((v) => v.id)).toEqual([1]);
    const entry = store.videolists[0];
    await settled(entry);
    // One request in all: the fresh address, from the first byte not yet saved.
    expect(s.seen).toEqual([{ url: 'http://files.test/lesson1.mp4?sig=fresh', range: `bytes=${saved}-` }]);
    expect(stored()[0].download).toMatchObject({ text: '已缓存', progress: 100 });
    expect(await holds(await fake.store.blob(key(stored()[0].download!.filename)), FILE)).toBe(true);
  });

  it("the course page's button goes on with it too, instead of refusing for ever", async () => {
    await cutOff();
    serve();
    const store = start();
    const page = coursePage();
    // A course page opened later lends its row the cache entry's record.
    page.videolists[0].download = store.videolists[0].download;
    // The record says "缓存中" but its task came out of storage and is not running, so the press
    // resumes it instead of answering "正在缓存中".
    downvideofn(page.videolists[0], 0, { videolists: page.videolists, store, userid: USER });
    await settled(store.videolists[0]);
    expect(page.videolists[0].download!.text).toBe('已缓存');
  });

  it("another user's cut-off download is left for that user, and every one waits while the phone is offline", async () => {
    await cutOff();
    const s = serve();
    expect(resumeStalled(start(), 6)).toEqual([]);
    const offline = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(resumeStalled(start(), USER)).toEqual([]);
    offline.mockRestore();
    // One check for both calls above: neither the other user nor the offline start sent a request.
    expect(s.seen).toEqual([]);
    expect(stored()[0].download!.text).toBe('缓存中');
  });
});

describe('reclaiming files', () => {
  it('removes the files no entry names: a list emptied at sign-out, an entry another learner took over', async () => {
    serve();
    const store = start();
    const page = coursePage();
    for (const i of [0, 1]) downvideofn(page.videolists[i], i, { videolists: page.videolists, store, userid: USER });
    await settled(page.videolists[0]);
    await settled(page.videolists[1]);
    const [a, b] = store.videolists.map((v) => key(v.download!.filename));

    // Another learner of the phone caches video 2: its entry is theirs now.
    const other = coursePage();
    other.videolists[1].userid = 6;
    downvideofn(other.videolists[1], 1, { videolists: other.videolists, store, userid: 6 });
    await settled(other.videolists[1]);
    const c = key(other.videolists[1].download!.filename);
    // Three files but two entries: the second learner's download replaced the entry for video 2,
    // which leaves file b without a name in the list.
    expect((await fake.store.keys()).sort()).toEqual([a, b, c].sort());
    expect((await reclaimFiles(store)).map(key)).toEqual([b]);

    // Signing out empties local storage; the next start finds files and no entries.
    localStorage.clear();
    // The new store begins with an empty list, so both remaining files count as unnamed.
    expect((await reclaimFiles(start())).map(key).sort()).toEqual([a, c].sort());
    expect(await fake.store.keys()).toEqual([]);
  });

  it('keeps the part of a download that is running', async () => {
    serve({ delayMs: 10, chunk: 20_000 });
    const store = start();
    const page = coursePage();
    downvideofn(page.videolists[0], 0, { videolists: page.videolists, store, userid: USER });
    // The file takes ten chunks of 20,000 bytes, so after 60 ms a part is saved and the download
    // still runs.
    await new Promise((r) => setTimeout(r, 60));
    expect(await reclaimFiles(store)).toEqual([]);
    await settled(page.videolists[0]);
    expect(page.videolists[0].download!.text).toBe('已缓存');
  });
});

describe('the fresh address of a resumed download', () => {
  it('is the one the server signs now, else the address the entry came with', async () => {
    setVideoSource(defaultSource);
    const asked: string[] = [];
    const fresh = { code: 1, data: { id: 1, video: 'http://files.test/lesson1.mp4?sig=now' } };
    // The first request is answered with a newly signed address and the later ones with a refusal,
    // so two calls on the same entry cover both outcomes.
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      asked.push(String(input));
      return new Response(JSON.stringify(asked.length === 1 ? fresh : { code: 0, msg: '视频不存在' }));
    });
    const entry = { id: 1, userid: USER, video: 'http://files.test/lesson1.mp4?sig=old' };
    expect(await defaultSource(entry)).toBe('http://files.test/lesson1.mp4?sig=now');
    // A refusal does not reject: the address the entry already holds is used.
    expect(await defaultSource(entry)).toBe('http://files.test/lesson1.mp4?sig=old');
    expect(asked.every((a) => a.endsWith('/api/kecheng/video'))).toBe(true);
    spy.mockRestore();
  });
});
