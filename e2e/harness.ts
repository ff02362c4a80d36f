import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Debian's Chromium on PATH, or the one a setting names. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('chromium not found on PATH (apt-get install chromium)');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/** The built server on a free port with a fresh data folder and its demo content. */
export interface RunningServer {
  url: string;
  dataDir: string;
  /** Everything the server printed so far (the console SMS sender prints codes there). */
  output(): string;
  /** Stops the server process and keeps its data: the network is gone, as for a phone in a tunnel. */
  halt(): Promise<void>;
  /** Starts the server again on the same port and data, after `halt`. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  let child: ChildProcess | undefined;

  const launch = async () => {
    // The server runs from its sources, so a test run needs only the app built.
    const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        // One server process per test server: the journeys start many servers side by side.
        WORKERS: '1',
        // A private build of the app (E2E_APP_DIST) keeps parallel runs apart.
        APP_DIST: process.env.E2E_APP_DIST || path.join(root, 'app/dist'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    proc.stdout!.on('data', (d) => (output += d));
    proc.stderr!.on('data', (d) => (output += d));
    const deadline = Date.now() + 60000;
    for (;;) {
      if (proc.exitCode !== null) throw new Error(`server exited: ${output}`);
      try {
        const res = await fetch(url + '/h5/settings.json');
        if (res.ok) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`server did not start: ${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const halt = async () => {
    const proc = child;
    child = undefined;
    if (!proc || proc.exitCode !== null) return;
    proc.kill('SIGTERM');
    await new Promise((r) => (proc.exitCode !== null ? r(null) : proc.once('exit', r)));
  };

  await launch();
  return {
    url,
    dataDir,
    output: () => output,
    halt,
    async resume() {
      if (!child) await launch();
    },
    async stop() {
      await halt();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let browser: Browser | undefined;

/** One Chromium for the whole test file. */
export async function launchBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return browser;
}

/** Content-Security-Policy violations any page reported since the last check. */
const violations: string[] = [];

/** The violations reported so far, emptied; every journey of useAppServer must end with none. */
export function takeViolations(): string[] {
  return violations.splice(0);
}

/** A browser context whose pages report every Content-Security-Policy violation to the test. */
async function watchedContext(
  b: Browser | undefined,
  opts: Parameters<Browser['newContext']>[0],
): Promise<BrowserContext> {
  const br = b ?? (await launchBrowser());
  const ctx = await br.newContext(opts);
  await ctx.exposeBinding('__lxViolation', (_source, text: string) => void violations.push(text));
  await ctx.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as any).__lxViolation(`${e.violatedDirective} ${e.blockedURI} at ${location.href}`),
    );
  });
  return ctx;
}

/** The phone every journey runs on: 390 x 844, touch, Chinese. */
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
} as const;

/** A phone-sized browser context (390 x 844, touch) with its own storage. */
export function phone(b?: Browser): Promise<BrowserContext> {
  return watchedContext(b, PHONE);
}

/**
 * The phone with a profile kept in `dir`, as an installed app keeps its
 * service worker and storage from one start to the next.
 */
export function phoneProfile(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    ...PHONE,
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
}

/** The question shown in a player (the current page of its swiper). */
export const currentSlide = (page: Page) => shown(page).locator('.q-swiper__page.is-current');

/** Waits for a toast saying `text`. */
export const toastSaying = (page: Page, text: string) => page.locator('.lx-toast.is-on', { hasText: text }).waitFor();

/** A desktop browser context (1280 x 800), as staff use the console. */
export function desktop(b?: Browser): Promise<BrowserContext> {
  return watchedContext(b, { viewport: { width: 1280, height: 800 }, locale: 'zh-CN', acceptDownloads: true });
}

/** Opens the app (optionally at a page address such as "pages/mine/mine?x=1"). */
export async function openApp(ctx: BrowserContext, server: RunningServer, address = ''): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(`${server.url}/h5/${address ? '#/' + address : ''}`);
  return page;
}

/** The path of the page shown, read off the host. */
export function topPath(page: Page): Promise<string | undefined> {
  return page.evaluate(() => (window as any).lxHost?.top()?.def.path);
}

/** The page shown (pages below it stay in the document, hidden). */
export const shown = (page: Page) => page.locator('.lx-page:visible');

/** Waits until the page with `path` is the one shown. */
export const waitTop = (page: Page, path: string) =>
  page.waitForFunction((p) => (window as any).lxHost?.top()?.def.path === p, path);

/** Waits until `path` is shown and the address bar and the history agree with the stack. */
export async function landsOn(page: Page, path: string): Promise<void> {
  await waitTop(page, path);
  await page.waitForFunction(() => {
    const h = (window as any).lxHost;
    return location.hash === h.topHash() && history.state?.lx === h.stack.depth;
  });
}

/** A small one-colour PNG picture, drawn by the browser. */
export async function picture(page: Page, colour: string): Promise<Buffer> {
  const url = await page.evaluate((c) => {
    const canvas = Object.assign(document.createElement('canvas'), { width: 16, height: 16 });
    const g = canvas.getContext('2d')!;
    g.fillStyle = c;
    g.fillRect(0, 0, 16, 16);
    return canvas.toDataURL('image/png');
  }, colour);
  return Buffer.from(url.split(',')[1], 'base64');
}

/** Marks the guide as passed, so the app starts on the home tab. */
export async function skipGuide(ctx: BrowserContext, server: RunningServer): Promise<void> {
  await ctx.addInitScript(() => {
    if (!localStorage.getItem('launchFlag')) localStorage.setItem('launchFlag', 'true');
  });
  void server;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

/**
 * Signs the demo learner (or the user with `tel`) in without the login page:
 * a session is made in the server's own store and the user record stored in
 * the page as a sign-in would leave it. For journeys that are not about signing in.
 */
export async function signIn(
  page: Page,
  server: RunningServer,
  tel = process.env.DEMO_PHONE || '13800138000',
): Promise<Record<string, unknown>> {
  const { openStore } = await import('../server/src/db/index.js');
  const { createSession } = await import('../server/src/account/sessions.js');
  const { userRecord } = await import('../server/src/account/record.js');
  const { findUserByTel } = await import('../server/src/account/users.js');
  const store = openStore({ dataDir: server.dataDir });
  try {
    const user = await findUserByTel(store.db, tel);
    if (!user) throw new Error(`no user with phone ${tel}`);
    const record = userRecord(user, await createSession(store.db, user.id));
    await page.evaluate((r) => localStorage.setItem('userInfo', JSON.stringify(r)), record);
    return record;
  } finally {
    await store.close();
  }
}

/** The last SMS code the console sender printed for a phone ("[sms] <tel> 验证码 <code>"). */
export async function smsCode(server: RunningServer, tel: string, timeoutMs = 5000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const codes = [...server.output().matchAll(new RegExp(`\\[sms\\] ${tel} 验证码 (\\d+)`, 'g'))];
    if (codes.length) return codes[codes.length - 1][1];
    if (Date.now() > deadline) throw new Error(`no SMS code printed for ${tel}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * One server and one browser for a whole test file: started before its first
 * test, ended after its last. The answer stands for the running server.
 */
export function useAppServer(env: Record<string, string> = {}): RunningServer {
  let running: RunningServer | undefined;
  beforeAll(async () => {
    running = await startServer(env);
    await launchBrowser();
  });
  afterAll(async () => {
    await closeBrowser();
    await running?.stop();
  });
  // The app must run under the server's Content-Security-Policy on every journey.
  afterEach(() => {
    const seen = takeViolations();
    if (seen.length) throw new Error(`Content-Security-Policy violations:\n${seen.join('\n')}`);
  });
  const live = () => {
    if (!running) throw new Error('the server starts before the first test');
    return running;
  };
  return {
    get url() {
      return live().url;
    },
    get dataDir() {
      return live().dataDir;
    },
    output: () => live().output(),
    halt: () => live().halt(),
    resume: () => live().resume(),
    stop: () => live().stop(),
  };
}
