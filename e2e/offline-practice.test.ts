import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { currentSlide, openApp, phone, shown, signIn, skipGuide, useAppServer, waitTop } from './harness';

const server = useAppServer();
// A journey that failed with the server stopped leaves it running for the next.
afterEach(() => server.resume());

const pending = (page: Page) => shown(page).locator('.q-pending');
const position = (page: Page) => shown(page).locator('.q-head__pos b');

/** The demo learner's practice figures in the server's own store: answers per question, favourites, reports. */
async function inStore(): Promise<{ counts: Map<number, number>; favourites: number; reports: number }> {
  const { openStore } = await import('../server/src/db/index.js');
  const { findUserByTel } = await import('../server/src/account/users.js');
  const store = openStore({ dataDir: server.dataDir });
  try {
    const user = (await findUserByTel(store.db, process.env.DEMO_PHONE || '13800138000'))!;
    const rows = await store.db
      .selectFrom('tiku_answers')
      .select(['question_id', 'count'])
      .where('user_id', '=', user.id)
      .execute();
    const n = async (table: 'tiku_collects' | 'tiku_reports') =>
      Number(
        (
          await store.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .where('user_id', '=', user.id)
            .executeTakeFirstOrThrow()
        ).n,
      );
    return {
      counts: new Map(rows.map((r) => [Number(r.question_id), Number(r.count)])),
      favourites: await n('tiku_collects'),
      reports: await n('tiku_reports'),
    };
  } finally {
    await store.close();
  }
}

/** A signed-in phone on a section of "章节练习", opened while the server is up: the set is kept. */
async function atSection(n: number): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone();
  await skipGuide(ctx, server);
  const page = await openApp(ctx, server, 'pages/index/index');
  await signIn(page, server);
  await page.goto(`${server.url}/h5/#/pages/questionbank/questionbank`);
  await waitTop(page, 'pages/questionbank/questionbank');
  await shown(page).locator('.q-bank__tile', { hasText: '章节练习' }).click();
  await waitTop(page, 'pages/chapterexercises/chapterexercises');
  await shown(page).locator('.q-chapter__section').nth(n).click();
  await waitTop(page, 'pages/answer/exercise');
  await currentSlide(page).locator('.q-option').first().waitFor();
  // The copy is kept once the set has arrived.
  await page.waitForFunction(async () => {
    const open = indexedDB.open('lixing-practice');
    const db: IDBDatabase = await new Promise((r) => (open.onsuccess = () => r(open.result)));
    const count: number = await new Promise((r) => {
      const req = db.transaction('sets').objectStore('sets').count();
      req.onsuccess = () => r(req.result);
    });
    db.close();
    return count > 0;
  });
  // And the code of the card, the report and the hand-in dialog, fetched once the set is in.
  await page.waitForFunction(() => {
    const names = performance.getEntriesByType('resource').map((e) => e.name);
    return ['/answercard-', '/testreport-', '/dialog-'].every((n) => names.some((x) => x.includes(n)));
  });
  return { ctx, page };
}

/** The shown question's id and correct answer, read off the page's own state through its analysis. */
async function reveal(page: Page): Promise<string> {
  await currentSlide(page).locator('.q-actions__reveal').click();
  return (await currentSlide(page).locator('.q-analysis__answer b').textContent())!.trim();
}

/** Answers the shown question (rightly unless told), then "确定". */
async function answer(page: Page, opts: { wrong?: boolean } = {}): Promise<void> {
  const key = await reveal(page);
  const letters = key === '1' ? ['A'] : key === '0' ? ['B'] : key.split(',');
  const chosen = opts.wrong ? [letters[0] === 'A' ? 'B' : 'A'] : letters;
  for (const l of chosen) await currentSlide(page).locator(`.q-option[data-code="${l}"]`).click();
  const before = await position(page).textContent();
  await currentSlide(page).locator('.q-actions__confirm').click();
  await page.waitForFunction(
    (b) => document.querySelector('.lx-page:not([style*="display: none"]) .q-head__pos b')?.textContent !== b,
    before,
  );
}

/** The ids of the questions of the set shown, in order, as the server lists them. */
function questionIds(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const launch = JSON.parse((window as any).lxHost.top().entry.query.data);
    const token = JSON.parse(localStorage.getItem('userInfo')!).token;
    const q = new URLSearchParams({
      class_id: launch.class_id,
      user_id: launch.user_id,
      type: launch.type,
      zhang: launch.zhang,
      jie: launch.jie,
    });
    const res = await fetch(`/api/tiku/zhang_title?${q}`, { headers: { Authorization: `Bearer ${token}` } });
    return ((await res.json()).data as { id: number }[]).map((x) => Number(x.id));
  });
}

describe('practice with the server gone', () => {
  it('answers, favourites and the card work from the kept copy, and every answer reaches the store once', async () => {
    const { ctx, page } = await atSection(0);
    const before = await inStore();
    const ids = await questionIds(page);
    expect(ids.length).toBeGreaterThan(3);

    // The phone loses the network and the server stops.
    await server.halt();
    await ctx.setOffline(true);
    await answer(page);
    await answer(page, { wrong: true });
    await expect.poll(() => pending(page).textContent()).toContain('2条记录待提交');
    await shown(page).locator('.q-bar__item--shoucang').click();
    await expect.poll(() => page.locator('.lx-toast.is-on').textContent()).toBe('已收藏');
    await expect.poll(() => pending(page).textContent()).toContain('3条记录待提交');

    // The answer card comes from the kept copy; a cell opens the player on the set kept, as the server had it.
    await shown(page).locator('.q-bar__item--datika').click();
    await waitTop(page, 'pages/answercard/answercard');
    await shown(page).locator('.q-card__cell').first().waitFor();
    const cells = shown(page).locator('.q-card__cell');
    expect(await cells.nth(0).getAttribute('class')).toContain('is-right');
    expect(await cells.nth(1).getAttribute('class')).toContain('is-wrong');
    expect(await shown(page).locator('.q-card__legend').textContent()).toMatch(/做对\(1\).*做错\(1\)/);
    await cells.nth(2).click();
    await waitTop(page, 'pages/answer/exercise');
    await currentSlide(page).locator('.q-option').first().waitFor();
    expect(await position(page).textContent()).toBe('3');
    expect(await shown(page).locator('.q-bar__item--shoucang').getAttribute('class')).toContain('is-on');
    await answer(page);
    await expect.poll(() => pending(page).textContent()).toContain('4条记录待提交');

    // Back: the server starts again. The first answer's reply is lost on the way back to the phone, after the
    // server recorded it; the app sends it again with the same id.
    let cut = false;
    await page.route('**/api/tiku/record', async (route) => {
      if (cut) return route.continue();
      cut = true;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await server.resume();
    await ctx.setOffline(false);
    await expect.poll(() => pending(page).count(), { timeout: 30000 }).toBe(0);
    expect(cut).toBe(true);

    const after = await inStore();
    const grown = (id: number) => (after.counts.get(id) ?? 0) - (before.counts.get(id) ?? 0);
    expect([grown(ids[0]), grown(ids[1]), grown(ids[2]), grown(ids[3])]).toEqual([1, 1, 1, 0]);
    expect(after.favourites - before.favourites).toBe(1);
    await ctx.close();
  });

  it('a hand-in without the server shows its report from the kept copy, marked, and lands once it is back', async () => {
    const { ctx, page } = await atSection(1);
    const before = await inStore();
    await answer(page);
    await server.halt();
    await answer(page, { wrong: true });
    await shown(page).locator('.q-bar__item--tijiao').click();
    await page.locator('.van-dialog__confirm').click();
    await waitTop(page, 'pages/answer/testreport');
    const report = shown(page);
    await report.locator('.q-report__unsent').waitFor();
    expect(await report.locator('.q-report__count').textContent()).toBe('2');
    expect(await report.locator('.q-report__rate').textContent()).toBe('50%');
    // Nothing reached the store yet.
    expect((await inStore()).reports).toBe(before.reports);

    await server.resume();
    // The app tries again by itself; a show of the app (back to the foreground) asks at once.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => page.locator('.lx-toast.is-on').textContent(), { timeout: 30000 }).toBe('离线交卷已提交');
    const after = await inStore();
    expect(after.reports - before.reports).toBe(1);
    await ctx.close();
  });
});
