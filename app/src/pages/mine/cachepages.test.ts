/*
 * Covers the three pages around cached videos: the overview with its tabs, the list of one course
 * with deletion, and the offline player. Entries are seeded through storage by open, file bytes
 * live in a fake store, and transfers run against a fake server, so a test can set each of the
 * three apart from the others. The page getter that open returns follows whichever page is on top.
 * Downloads outlive the page that shows them, so afterEach aborts them before server and store are
 * taken away.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { settings } from '@/api/settings';
import { setVideoSource } from '@/cache/downvideofn';
import { host } from '@/host';
import { createDownload, downloaderConfig, liveDownloads, resetFileStore } from '@/platform/downloader';
import { currentToast, hideLoading } from '@/platform/notice';
import type { CachedVideo } from '@/store';
import { fakeIdb, pattern, serveFile } from '@/test/downloader-fakes';
import { mountPage } from '@/test/page';

/**
 * The id matches the default userid of entry, so an entry belongs to the signed-in user unless a
 * test overrides it.
 */
const ME = { id: 7, tel: '13800138000', token: 't' };
const MB = 1024 * 1024;

const entry = (id: number, class_id: number, over: Partial<CachedVideo> = {}): CachedVideo => ({
  id,
  title: `第${id}讲 施工组织设计`,
  video: `http://files.test/v${id}.mp4`,
  class_id,
  c_title: class_id === 3 ? '建筑施工实务' : '建设工程法规',
  c_photo: `/static/c${class_id}.png`,
  userid: 7,
  download: { text: '已缓存', progress: 100, filename: `lxfile:///_downloads/v${id}`, task: { downloadedSize: MB } },
  ...over,
});

let fake: ReturnType<typeof fakeIdb>;
let server: ReturnType<typeof serveFile> | undefined;
let unmount: (() => void) | undefined;

beforeEach(() => {
  // The transfers here take well under a second, so tests that look for percentages on the way
  // cannot afford a wait between reports.
  downloaderConfig.reportEveryMs = 0;
  // No test reaches the network: a download nobody serves is refused.
  server = serveFile(pattern(1), { refuse: 403 });
  // Answers with the address in the entry itself; a test that needs a different one sets its own
  // source.
  setVideoSource(async (e) => e.video as string);
  fake = fakeIdb({ pieceBytes: 64 * 1024 });
  resetFileStore(fake.store);
});
afterEach(() => {
  unmount?.();
  // Cleared so that a test failing before it mounts anything does not unmount the previous page a
  // second time.
  unmount = undefined;
  // Must come before the server and the store are put back: a download still live would otherwise
  // carry on without them into the next test.
  for (const d of liveDownloads()) d.abort();
  server?.restore();
  server = undefined;
  resetFileStore();
  hideLoading();
});

/** Saves a file under a key as a finished download would. */
async function saveFile(key: string, bytes = pattern(1000)) {
  const w = await fake.store.open(key, false);
  await w.write(bytes);
  await w.commit();
}

async function open(path: string, videolists: CachedVideo[], query: Record<string, string> = {}) {
  const m = await mountPage(path, { storage: { userInfo: ME, videolists }, query });
  unmount = () => m.wrapper.unmount();
  // The selector is built on each call from the current top page, because pages lower in the stack
  // can stay mounted. Call it again after a navigation instead of keeping its result.
  const page = () => m.wrapper.find(`.lx-page[data-page="${host.top()?.def.path}"]`);
  return { ...m, page };
}

describe('我的缓存', () => {
  // A function, so each test gets fresh objects. User 7 owns two finished videos of course 3
  // (entries 1 and 4) and one running download of course 4 (entry 2). Entries 3 and 5 belong to
  // user 8 and must not show up anywhere.
  const mixed = () => [
    entry(1, 3, { download: { text: '已缓存', progress: 100, filename: 'a', task: { downloadedSize: 1_572_864 } } }),
    entry(2, 4, { download: { text: '缓存中', progress: 35, filename: '' } }),
    entry(3, 3, { userid: 8 }),
    entry(4, 3, { download: { text: '已缓存', progress: 100, filename: 'b', task: { downloadedSize: 524_288 } } }),
    entry(5, 4, { userid: 8, download: { text: '缓存中', progress: 60, filename: '' } }),
  ];

  it('opens on "缓存中" with the current user\'s downloads and their progress', async () => {
    // The cut-off download goes on; its server has not answered yet.
    server?.restore();
    // The answer is held for five seconds, so nothing moves the stored 35% while the row is read.
    server = serveFile(pattern(1000), { holdMs: 5000 });
    const m = await open('pages/mine/mycache', mixed());
    expect(m.page().find('.lx-ctabs__tab.is-on').text()).toBe('缓存中');
    const rows = m.page().findAll('.mycache__row');
    expect(rows.map((r) => r.text())).toEqual(['第2讲 施工组织设计35%']);
    expect(rows[0].find('.mycache__bar i').attributes('style')).toContain('width: 35%');
  });

  it('"已缓存" shows a card per course with its cover, count and size, which opens the course\'s cache', async () => {
    const m = await open('pages/mine/mycache', mixed());
    await m.page().findAll('.lx-ctabs__tab')[0].trigger('click');
    const cards = m.page().findAll('.mycache__card');
    // Entries 1 and 4 add up to 1,572,864 + 524,288 = 2,097,152 bytes, which is 2.0MB. Entry 3 is
    // of the same course but of user 8, so the count stays at 2.
    expect(cards.map((c) => c.text())).toEqual(['已缓存2节建筑施工实务2.0MB']);
    expect(cards[0].find('img').attributes('src')).toBe(`${settings.websiteUrlkai}/static/c3.png`);
    await cards[0].trigger('click');
    expect([host.top()?.def.path, host.top()?.entry.query]).toEqual(['pages/mine/cache', { classid: '3' }]);
  });

  // The stored list is not empty here: it still holds entries 3 and 5. Their owner alone keeps
  // them off the page.
  it('a user with no entries sees two empty tabs', async () => {
    const m = await open(
      'pages/mine/mycache',
      mixed().filter((v) => v.userid === 8),
    );
    expect(m.page().findAll('.mycache__row')).toHaveLength(0);
    await m.page().findAll('.lx-ctabs__tab')[0].trigger('click');
    expect(m.page().findAll('.mycache__card')).toHaveLength(0);
  });

  it('a download cut off by the end of the app goes on while the page is open, and its course card appears', async () => {
    const file = pattern(300_000);
    // What the cut-off download had saved, under the path its stored entry names.
    await saveFile('v9-part', file.subarray(0, 100_000));
    server?.restore();
    // The remaining 200,000 bytes come in 8 chunks about 25 ms apart, long enough for a look every
    // 5 ms to catch values between 0% and 100%.
    server = serveFile(file, { chunk: 25_000, delayMs: 25 });
    setVideoSource(async () => 'http://files.test/v9.mp4?sig=fresh');
    // The entry claims 0 bytes downloaded while 100,000 are saved, so the test can tell which of
    // the two the page resumes from. Its own filename is empty because the download never
    // finished; only the task names the partial file.
    const stuck = entry(9, 5, {
      c_title: '市政公用工程',
      download: {
        text: '缓存中',
        progress: 0,
        filename: '',
        task: { downloadedSize: 0, filename: '_downloads/v9-part' },
      },
    });
    const m = await open('pages/mine/mycache', [stuck]);
    // The "缓存中" row follows the download until it is done.
    const seen: string[] = [];
    // Bounded, so a download that hangs ends in a failed check and not in an endless loop. The row
    // disappearing is the sign that the transfer is over.
    for (let i = 0; i < 1000; i++) {
      await new Promise((r) => setTimeout(r, 5));
      await flushPromises();
      const row = m.page().find('.mycache__pct');
      if (!row.exists()) break;
      seen.push(row.text());
    }
    await m.page().findAll('.lx-ctabs__tab')[0].trigger('click');
    // Exactly one request, which starts at the 100,000 bytes found in the store and not at the 0
    // in the entry. It goes to the address the video source gives now, not to the one stored in
    // the entry.
    expect(server.seen).toEqual([{ url: 'http://files.test/v9.mp4?sig=fresh', range: 'bytes=100000-' }]);
    expect(seen.some((p) => p !== '0%' && p !== '100%')).toBe(true);
    // 300,000 / 1,048,576 is about 0.29, shown as 0.3MB: the bytes saved earlier count along with
    // the new ones.
    expect(m.page().find('.mycache__card').text()).toBe('已缓存1节市政公用工程0.3MB');
    // The list may reach localStorage a little after the page has changed, so the check waits for
    // it, up to 100 rounds.
    for (let i = 0; i < 100 && !localStorage.getItem('videolists')!.includes('已缓存'); i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(JSON.parse(localStorage.getItem('videolists')!)[0].download.text).toBe('已缓存');
  });

  it('a download waiting its turn says "等待中", and its percentage once it runs', async () => {
    server?.restore();
    server = serveFile(pattern(100_000), { chunk: 10_000, delayMs: 15 });
    const stuck = [21, 22, 23].map((id) => entry(id, 3, { download: { text: '缓存中', progress: 0, filename: '' } }));
    const m = await open('pages/mine/mycache', stuck);
    const pcts = () =>
      m
        .page()
        .findAll('.mycache__pct')
        .map((p) => p.text());
    // Only promises are flushed and no timer is awaited, so this reads the rows close to their
    // starting state.
    await flushPromises();
    // At most two transfer at once: the third waits. The first two may already show a chunk's
    // worth when the machine is slow, so only their form is fixed here.
    const [first, second, third] = pcts();
    expect([first, second]).toEqual([expect.stringMatching(/^\d+%$/), expect.stringMatching(/^\d+%$/)]);
    expect(third).toBe('等待中');
    const seen = new Set<string>();
    for (let i = 0; i < 400 && m.page().findAll('.mycache__pct').length; i++) {
      await new Promise((r) => setTimeout(r, 5));
      await flushPromises();
      // Looked up by title and not by position, because the rows above it leave the list as their
      // downloads finish.
      const third = m
        .page()
        .findAll('.mycache__row')
        .find((r) => r.text().startsWith('第23讲'));
      if (third) seen.add(third.find('.mycache__pct').text());
    }
    expect([...seen].some((p) => /^\d+%$/.test(p))).toBe(true);
  });

  it('a download that cannot go on now (no network) says "等待中"', async () => {
    const offline = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      const m = await open('pages/mine/mycache', [
        entry(24, 3, { download: { text: '缓存中', progress: 40, filename: '' } }),
      ]);
      expect(m.page().find('.mycache__row').text()).toBe('第24讲 施工组织设计等待中');
      // The text gives way to the waiting label, but the bar keeps the progress reached so far.
      expect(m.page().find('.mycache__bar i').attributes('style')).toContain('width: 40%');
    } finally {
      // In a finally block because the spy sits on the global navigator: left in place after a
      // failed check, it would put the later tests offline.
      offline.mockRestore();
    }
  });

  it('a download running while the page is shown moves its row; the row leaves "缓存中" when it is done', async () => {
    server?.restore();
    // Ten chunks about 40 ms apart give some 400 ms of transfer, against a look every 10 ms below.
    server = serveFile(pattern(200_000), { chunk: 20_000, delayMs: 40 });
    const m = await open('pages/mine/mycache', []);
    const { useSessionStore } = await import('@/store');
    const store = useSessionStore();
    const v = entry(11, 3, { download: { text: '缓存中', progress: 0, filename: '' } });
    store.changedownload(v);
    // Read back from the store and used in place of v, so that the task is set on the object the
    // store holds, which is the one the page shows.
    const live = store.videolists[0];
    // The callback does nothing, and the test writes no progress itself. The percentages and the
    // final 100 therefore have to come from the app's own following of the task.
    const d = createDownload(live.video, { id: 11 }, () => {});
    live.download!.task = d;
    d.start();
    // The download began after the page was mounted with an empty list. Leaving and returning
    // shows the page again with the entry now present.
    host.navigateTo('/pages/mine/aboutus');
    host.navigateBack(1);
    await m.settle();
    const pcts: string[] = [];
    while (d.live) {
      await new Promise((r) => setTimeout(r, 10));
      await flushPromises();
      const p = m.page().find('.mycache__pct');
      if (p.exists()) pcts.push(p.text());
    }
    expect(new Set(pcts).size).toBeGreaterThan(2);
    expect(live.download!.progress).toBe(100);
  });
});

describe('缓存 (one course)', () => {
  // Only entries 1 and 3 qualify for course 3: entry 2 is of another course, entry 4 of another
  // user, and entry 5 is both another user's and unfinished.
  const course = () => [
    entry(1, 3),
    entry(2, 4),
    entry(3, 3),
    entry(4, 3, { userid: 8 }),
    entry(5, 3, { userid: 8, download: { text: '缓存中', progress: 20, filename: '' } }),
  ];
  const ticks = (m: Awaited<ReturnType<typeof open>>) =>
    m
      .page()
      .findAll('.cache__row [role="checkbox"]')
      .map((c) => c.attributes('aria-checked'));
  const all = (m: Awaited<ReturnType<typeof open>>) =>
    m.page().find('.cache__bar [role="checkbox"]').attributes('aria-checked');

  it("lists the user's finished videos of the course; a title opens its offline player", async () => {
    const m = await open('pages/mine/cache', course(), { classid: '3' });
    expect(
      m
        .page()
        .findAll('.cache__title')
        .map((t) => t.text()),
    ).toEqual(['第1讲 施工组织设计', '第3讲 施工组织设计']);
    await m.page().findAll('.cache__title')[1].trigger('click');
    expect([host.top()?.def.path, host.top()?.entry.query]).toEqual(['pages/mine/cachebf', { id: '3' }]);
  });

  it('"全选本页" follows the rows, and ticks or unticks them all', async () => {
    const m = await open('pages/mine/cache', course(), { classid: '3' });
    const rows = m.page().findAll('.cache__row [role="checkbox"]');
    await rows[0].trigger('click');
    expect([ticks(m), all(m)]).toEqual([['true', 'false'], 'false']);
    await rows[1].trigger('click');
    expect([ticks(m), all(m)]).toEqual([['true', 'true'], 'true']);
    await rows[0].trigger('click');
    expect([ticks(m), all(m)]).toEqual([['false', 'true'], 'false']);
    // With one row ticked and one not, the box ticks the rest and does not invert them: false,
    // true becomes true, true. Only from a full selection does the next click clear everything.
    await m.page().find('.cache__bar [role="checkbox"]').trigger('click');
    expect([ticks(m), all(m)]).toEqual([['true', 'true'], 'true']);
    await m.page().find('.cache__bar [role="checkbox"]').trigger('click');
    expect([ticks(m), all(m)]).toEqual([['false', 'false'], 'false']);
  });

  it('deleting every video removes files and entries; the course card is gone from "我的缓存"', async () => {
    await saveFile('v1');
    await saveFile('v3');
    // This file belongs to the other course, so its survival shows that the deletion keeps to the
    // ticked rows.
    await saveFile('v2');
    localStorage.setItem('userInfo', JSON.stringify(ME));
    const list = course();
    const mine = await open('pages/mine/mycache', list);
    const m = { ...mine };
    // Opened on top of the overview and not by itself, so that going back later shows the same
    // overview after the deletion.
    host.navigateTo('/pages/mine/cache', { classid: '3' });
    await m.settle();
    // Nothing ticked: nothing happens.
    await m.page().find('.cache__del').trigger('click');
    await m.settle();
    expect(m.page().findAll('.cache__row')).toHaveLength(2);
    await m.page().find('.cache__bar [role="checkbox"]').trigger('click');
    await m.page().find('.cache__del').trigger('click');
    await m.settle();
    expect(m.page().findAll('.cache__row')).toHaveLength(0);
    expect(all(m)).toBe('false');
    expect((await fake.store.keys()).sort()).toEqual(['v2']);
    // Entries 4 and 5 are of the same course but of user 8. Deleting everything on the page must
    // leave them in the stored list, which all users share.
    expect(JSON.parse(localStorage.getItem('videolists')!).map((v: CachedVideo) => v.id)).toEqual([2, 4, 5]);
    host.navigateBack(1);
    await m.settle();
    await m.page().findAll('.lx-ctabs__tab')[0].trigger('click');
    expect(
      m
        .page()
        .findAll('.mycache__card')
        .map((c) => c.text()),
    ).toEqual(['已缓存1节建设工程法规1.0MB']);
  });

  it('a file that is already gone counts as removed; one that cannot be removed says "删除失败~" and stays', async () => {
    // No file is saved in this test, so the file of entry 1 is missing, and removing it still
    // counts as done. The path of entry 3 lies outside the downloads folder, and its removal
    // fails. One failure must not hold back the other removal.
    const list = [
      entry(1, 3),
      entry(3, 3, { download: { text: '已缓存', progress: 100, filename: 'D:/videos/3.mp4' } }),
    ];
    const m = await open('pages/mine/cache', list, { classid: '3' });
    await m.page().find('.cache__bar [role="checkbox"]').trigger('click');
    await m.page().find('.cache__del').trigger('click');
    await m.settle();
    expect(currentToast()).toBe('删除失败~');
    expect(
      m
        .page()
        .findAll('.cache__title')
        .map((t) => t.text()),
    ).toEqual(['第3讲 施工组织设计']);
    expect(JSON.parse(localStorage.getItem('videolists')!).map((v: CachedVideo) => v.id)).toEqual([3]);
  });
});

describe('本地缓存', () => {
  it('plays the saved file read from storage', async () => {
    await saveFile('v1');
    // The entry belongs to user 99 while user 7 is signed in, and it still plays: the player finds
    // its entry by id, whoever owns it.
    const m = await open('pages/mine/cachebf', [entry(1, 3, { userid: 99 })], { id: '1' });
    await m.settle();
    const src = m.page().find('video').attributes('src');
    // A blob address means the bytes came out of the store; the entry's own address begins with
    // http.
    expect(src).toMatch(/^blob:/);
  });

  it.each([
    ['an id no longer in the list', [entry(2, 3)]],
    ['an entry whose file is gone', [entry(1, 3)]],
  ])('%s gives an empty player', async (_n, list) => {
    const m = await open('pages/mine/cachebf', list, { id: '1' });
    await m.settle();
    // Without a file there is no src at all. In the second row the entry still has its network
    // address, and the player must not fall back to it.
    expect(m.page().find('video').attributes('src')).toBeUndefined();
  });
});
