// A new version of the app while the learner uses it: it installs in the
// background, is offered with a bar once no set is under way, and takes over
// on the tap, or at the next start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { CDPSession, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';

import { openApp, phone, shown, skipGuide, useAppServer, waitTop } from './harness';

// A build of its own, so the test can release a new version of it.
const built = process.env.E2E_APP_DIST || path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/dist');
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-release-'));
fs.cpSync(built, dist, { recursive: true });
const server = useAppServer({ APP_DIST: dist });
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

/** Releases a new version: the service worker's script changes (and so does nothing else here). */
let release = 0;
function releaseNewVersion() {
  const sw = path.join(dist, 'sw.js');
  for (const f of [sw + '.br', sw + '.gz']) fs.rmSync(f, { force: true });
  fs.appendFileSync(sw, `\n// release ${++release}\n`);
}

/** The versions of the shell Chromium knows, by status ("activated", "installed" = waiting). */
async function versions(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const seen = new Map<string, string>();
  cdp.on('ServiceWorker.workerVersionUpdated', (e) => {
    for (const v of e.versions) seen.set(v.versionId, v.status);
  });
  await cdp.send('ServiceWorker.enable');
  return {
    byStatus: (status: string) => [...seen].filter(([, s]) => s === status).map(([id]) => id),
  };
}

const shellInControl = (page: Page) =>
  page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 30000 });
const checkForUpdate = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
const waiting = (page: Page) =>
  page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting, undefined, {
    timeout: 30000,
    polling: 200,
  });
const bar = (page: Page) => page.locator('.lx-update');

describe('a new version', () => {
  it('is offered only once the set under way is left, and takes over on the tap', async () => {
    const ctx = await phone();
    try {
      await skipGuide(ctx, server);
      const page = await openApp(ctx, server, 'pages/questionbank/questionbank');
      await shellInControl(page);
      const v = await versions(page);
      await expect.poll(() => v.byStatus('activated').length).toBe(1);
      const [first] = v.byStatus('activated');
      // A set with its clock running.
      await shown(page).locator('.q-bank__tile', { hasText: '章节练习' }).click();
      await waitTop(page, 'pages/chapterexercises/chapterexercises');
      await shown(page).locator('.q-chapter__section').first().click();
      await waitTop(page, 'pages/answer/exercise');

      releaseNewVersion();
      await checkForUpdate(page);
      await waiting(page);
      // Installed and waiting: nothing is offered, nothing changes under the learner.
      await page.waitForTimeout(500);
      expect(await bar(page).count()).toBe(0);
      expect(v.byStatus('activated')).toEqual([first]);
      expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())!.waiting)).toBe(true);

      // Leaving the set: the offer shows.
      await page.evaluate(() => (window as any).lxHost.navigateBack(1));
      await waitTop(page, 'pages/chapterexercises/chapterexercises');
      await bar(page).waitFor();
      expect(await bar(page).textContent()).toBe('新版本已就绪稍后立即更新');
      // A set opened again takes the offer away until it is left.
      await shown(page).locator('.q-chapter__section').first().click();
      await waitTop(page, 'pages/answer/exercise');
      expect(await bar(page).count()).toBe(0);
      await page.evaluate(() => (window as any).lxHost.navigateBack(1));
      await bar(page).waitFor();

      await page.evaluate(() => ((window as any).__before = true));
      await bar(page).getByRole('button', { name: '立即更新' }).click();
      // The app reloads under the new version.
      await page.waitForFunction(() => !(window as any).__before && (window as any).lxHost?.top(), undefined, {
        timeout: 20000,
      });
      await expect.poll(() => v.byStatus('activated').filter((id) => id !== first).length).toBe(1);
      expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())!.waiting)).toBe(false);
      expect(await bar(page).count()).toBe(0);
    } finally {
      await ctx.close();
    }
  });

  it('not taken, it is in force at the next start', async () => {
    const ctx = await phone();
    try {
      await skipGuide(ctx, server);
      let page = await openApp(ctx, server, 'pages/index/index');
      await shellInControl(page);
      releaseNewVersion();
      await checkForUpdate(page);
      await waiting(page);
      await bar(page).waitFor();
      await bar(page).getByRole('button', { name: '稍后' }).click();
      expect(await bar(page).count()).toBe(0);
      // The app is closed, and started again.
      await page.close();
      page = await openApp(ctx, server, 'pages/index/index');
      await waitTop(page, 'pages/index/index');
      await expect
        .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting))
        .toBe(false);
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
      expect(await bar(page).count()).toBe(0);
    } finally {
      await ctx.close();
    }
  });
});
