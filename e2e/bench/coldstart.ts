// A cold start of the installed app with no network (the server stopped)
// against a cold start online, same run: the phone's browser is closed and
// launched again from its profile on disk each time, and the time from the
// start of the page's load to the home tab drawn (its tiles on screen) is
// read in the page. Each round runs both, in turn first, so the machine's
// noise falls on both; the figure is the median of the rounds' ratios (target
// at most 1.0).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { phoneProfile, type RunningServer, signIn } from '../harness';

const ROUNDS = Number(process.env.COLDSTART_ROUNDS || 15);
const TARGET = 1.0;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Launches the phone's browser on its profile, past the guide. */
async function launch(dir: string) {
  const ctx = await phoneProfile(dir);
  await ctx.addInitScript(() => {
    if (!localStorage.getItem('launchFlag')) localStorage.setItem('launchFlag', 'true');
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  return { ctx, page };
}

/**
 * Loads the app and answers the milliseconds from the start of the load to
 * the first frame with the home tab's tiles, as the page's own clock reads it.
 */
async function homeDrawn(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const found = await page.waitForFunction(
    () => (document.querySelector('.lx-page[data-page="pages/index/index"] .home__tile') ? performance.now() : 0),
    undefined,
    { polling: 'raf', timeout: 30000 },
  );
  return (await found.jsonValue()) as number;
}

/** One cold start of the browser and the app. */
async function coldStart(dir: string, url: string): Promise<number> {
  const { ctx, page } = await launch(dir);
  try {
    const ms = await homeDrawn(page, url);
    if (!(await page.evaluate(() => !!navigator.serviceWorker.controller)))
      throw new Error('the shell was not in control');
    return ms;
  } finally {
    await ctx.close();
  }
}

export async function run(server: RunningServer): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-coldstart-'));
  const url = `${server.url}/h5/`;
  try {
    // The learner's first start: signed in, the shell installed and in control, the home tab's replies kept.
    {
      const { ctx, page } = await launch(dir);
      await page.goto(url);
      await signIn(page, server);
      await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 60000 });
      await homeDrawn(page, url);
      await page.waitForTimeout(1000);
      await ctx.close();
    }
    const online: number[] = [];
    const offline: number[] = [];
    const offlineStart = async () => {
      await server.halt();
      try {
        offline.push(await coldStart(dir, url));
      } finally {
        await server.resume();
      }
    };
    // Each round runs both, in turn first, so neither always follows the other.
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2) {
        await offlineStart();
        online.push(await coldStart(dir, url));
      } else {
        online.push(await coldStart(dir, url));
        await offlineStart();
      }
    }
    // Each round's two starts ran side by side: the median of their ratios leaves out what the machine did between rounds.
    const ratio = median(offline.map((ms, i) => ms / online[i]));
    const fmt = (xs: number[]) =>
      `${Math.round(median(xs))} ms [${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}]`;
    return [
      `cold start to the home tab drawn, ${ROUNDS} rounds: online ${fmt(online)}, offline (server stopped) ${fmt(offline)}`,
      `offline / online, median of the rounds ${ratio.toFixed(2)} (target at most ${TARGET.toFixed(1)})  ${ratio <= TARGET ? 'met' : 'MISSED'}`,
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
