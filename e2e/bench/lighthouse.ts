// Lighthouse (mobile, simulated phone network) against the built app on the
// real server: performance and accessibility of the home tab, the
// question-bank tab, a 30-question set and the 3000-question set, each page
// run LIGHTHOUSE_RUNS times (3) with the median and the range of its scores.
// Chromium is Debian's (CHROME_PATH, or the one the browser tests use); the
// signed-in learner and the chosen class are put in local storage first, and
// Lighthouse is told to leave storage alone; the HTTP cache, the installed
// shell and its caches are emptied before each run (a first visit).
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';

import { chromiumPath, type RunningServer } from '../harness';
import { prepareSets } from './player';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS || 3);

/** The least scores that count as good, per page. */
const TARGETS = { performance: 0.95, accessibility: 0.95 };

interface PageRun {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
  bytes: number;
  /** Failed accessibility audits and the too-small-text audit, with the elements they name. */
  findings: string[];
  /** Requests made more than once for the same address. */
  repeated: string[];
  /** With LIGHTHOUSE_DETAIL: what the metrics waited for (see `detail`). */
  detail: string[];
}

const DETAIL = Boolean(process.env.LIGHTHOUSE_DETAIL);

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];
type Items = Record<string, any>[];
const itemsOf = (lhr: Lhr, id: string): Items => ((lhr.audits[id]?.details as { items?: Items })?.items ?? []) as Items;
const short = (url: unknown) => String(url ?? '').replace(/^https?:\/\/[^/]+/, '');
const ms = (n: unknown) => `${Math.round(Number(n))} ms`;

/**
 * What the metrics of one run waited for: the LCP element and its phases, the
 * longest request chain, render-blocking requests, unused JavaScript and CSS,
 * the scripts' main-thread time and the long tasks.
 */
function detail(lhr: Lhr): string[] {
  const out: string[] = [];
  const lcpEl = itemsOf(lhr, 'largest-contentful-paint-element');
  const node = (lcpEl[0]?.items?.[0] ?? lcpEl[0])?.node;
  if (node) out.push(`    LCP element: ${node.selector ?? ''} ${String(node.snippet ?? '').slice(0, 120)}`);
  const phases = (lcpEl[1]?.items ?? []) as Items;
  if (phases.length) out.push(`    LCP phases: ${phases.map((p) => `${p.phase} ${ms(p.timing)}`).join(', ')}`);
  const tree = (lhr.audits['network-dependency-tree-insight']?.details as any)?.items?.[0]?.value?.chains ?? [];
  const walk = (chains: any[], depth: number): void => {
    for (const c of chains ?? []) {
      out.push(
        `    ${'  '.repeat(depth)}chain ${short(c.url)} ${ms(c.navStartToEndTime)} ${Math.round(c.transferSize / 1024)} KB`,
      );
      walk(c.children, depth + 1);
    }
  };
  if (tree.length) walk(tree, 0);
  for (const id of ['render-blocking-insight', 'unused-javascript', 'unused-css-rules']) {
    const rows = itemsOf(lhr, id);
    if (rows.length)
      out.push(
        `    ${id}: ${rows
          .map(
            (r) =>
              `${short(r.url)} ${r.wastedBytes ? `${Math.round(r.wastedBytes / 1024)} KB unused` : ''}${r.wastedMs ? ` ${ms(r.wastedMs)}` : ''}`,
          )
          .join(', ')}`,
      );
  }
  const boot = itemsOf(lhr, 'bootup-time').slice(0, 5);
  if (boot.length)
    out.push(
      `    script time: ${boot.map((r) => `${short(r.url)} ${ms(r.total)} (eval ${ms(r.scripting)})`).join(', ')}`,
    );
  const main = itemsOf(lhr, 'mainthread-work-breakdown').slice(0, 6);
  if (main.length) out.push(`    main thread: ${main.map((r) => `${r.groupLabel} ${ms(r.duration)}`).join(', ')}`);
  const tasks = itemsOf(lhr, 'long-tasks').slice(0, 6);
  if (tasks.length)
    out.push(
      `    long tasks: ${tasks.map((r) => `${short(r.url)} at ${ms(r.startTime)} for ${ms(r.duration)}`).join(', ')}`,
    );
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs: number[], digits = 2) =>
  `${median(xs).toFixed(digits)}${xs.length > 1 ? ` [${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}]` : ''}`;

async function audit(url: string, port: number): Promise<PageRun> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'seo'],
    disableStorageReset: true,
  });
  const lhr = result!.lhr;
  // LIGHTHOUSE_SAVE=<dir> keeps each run's full report there, for a closer look.
  if (process.env.LIGHTHOUSE_SAVE) {
    const fs = await import('node:fs');
    fs.mkdirSync(process.env.LIGHTHOUSE_SAVE, { recursive: true });
    const name = new URL(url).hash.replace(/[^a-z0-9]+/gi, '_').slice(0, 40);
    fs.writeFileSync(`${process.env.LIGHTHOUSE_SAVE}/${name}-${Date.now()}.json`, JSON.stringify(lhr));
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
  const findings: string[] = [];
  const named = [...(lhr.categories.accessibility?.auditRefs ?? []).map((r) => r.id), 'font-size'];
  for (const id of named) {
    const a = lhr.audits[id];
    if (!a || a.score === null || a.score === 1 || a.scoreDisplayMode === 'notApplicable') continue;
    const items = ((a.details as { items?: Record<string, any>[] } | undefined)?.items ?? []).slice(0, 12);
    const where = items
      .map((it) => {
        const node = it.node ?? it.selector ?? it;
        const sel = node?.selector ?? (typeof it.selector === 'string' ? it.selector : '');
        const snippet = node?.snippet ?? '';
        const extra = it.fontSize ? ` ${it.fontSize}` : '';
        return `      ${sel}${extra} ${String(snippet).slice(0, 100)}${node?.explanation ? ` — ${String(node.explanation).split('\n')[1] ?? ''}`.slice(0, 140) : ''}`;
      })
      .join('\n');
    findings.push(`    ${id}: ${a.title}${where ? '\n' + where : ''}`);
  }
  // What moved the layout, when anything did (CLS costs a score dearly).
  const shifts = ((lhr.audits['layout-shifts']?.details as { items?: Record<string, any>[] })?.items ?? []).slice(0, 6);
  if (shifts.length) {
    findings.push(
      `    layout-shifts:\n${shifts.map((it) => `      ${it.node?.selector ?? ''} score ${Number(it.score).toFixed(3)} ${String(it.node?.snippet ?? '').slice(0, 100)}`).join('\n')}`,
    );
  }
  const requests = ((lhr.audits['network-requests']?.details as { items?: { url: string }[] })?.items ?? []).map(
    (r) => r.url,
  );
  const seen = new Map<string, number>();
  for (const r of requests) if (!r.startsWith('data:')) seen.set(r, (seen.get(r) ?? 0) + 1);
  return {
    performance: lhr.categories.performance.score ?? 0,
    accessibility: lhr.categories.accessibility.score ?? 0,
    fcp: num('first-contentful-paint'),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    si: num('speed-index'),
    bytes: num('total-byte-weight'),
    findings,
    repeated: [...seen].filter(([, n]) => n > 1).map(([u, n]) => `${u.replace(/^https?:\/\/[^/]+/, '')} ×${n}`),
    detail: DETAIL ? detail(lhr) : [],
  };
}

export async function run(server: RunningServer): Promise<string[]> {
  const sets = await prepareSets(server);
  const { openStore } = await import('../../server/src/db/index.js');
  const { createSession } = await import('../../server/src/account/sessions.js');
  const { userRecord } = await import('../../server/src/account/record.js');
  const { findUserByTel } = await import('../../server/src/account/users.js');
  const store = openStore({ dataDir: server.dataDir });
  let record: Record<string, unknown>;
  try {
    const user = (await findUserByTel(store.db, process.env.DEMO_PHONE || '13800138000'))!;
    record = userRecord(user, await createSession(store.db, user.id));
  } finally {
    await store.close();
  }

  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH || chromiumPath(),
    // As the browser tests run it: no sandbox (the test machines run as root), no GPU.
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
  try {
    // What the pages find in local storage: past the guide, signed in, the class of the large set chosen.
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await (cdp.contexts()[0] ?? (await cdp.newContext())).newPage();
    await page.goto(`${server.url}/h5/settings.json`);
    await page.evaluate(
      (items) => {
        for (const [k, v] of Object.entries(items)) localStorage.setItem(k, JSON.stringify(v));
      },
      {
        launchFlag: true,
        userInfo: record,
        userId: record.id,
        projectid: 2,
        classid: sets.large.classId,
        classname: '压力测试科目',
      },
    );
    // Lighthouse is told to keep storage (the learner above), so the HTTP cache is emptied before each run by hand,
    // and with it the installed shell and its caches: each run is the learner's first visit of this release.
    const session = await page.context().newCDPSession(page);
    const clearCache = async () => {
      await session.send('Network.clearBrowserCache');
      await session.send('Storage.clearDataForOrigin', {
        origin: new URL(server.url).origin,
        storageTypes: 'service_workers,cache_storage',
      });
    };

    const launch = (name: string) =>
      encodeURIComponent(
        JSON.stringify({ class_id: sets.large.classId, user_id: record.id, type: 4, name, tabIndex: 0 }),
      );
    const pages: [string, string, number][] = [
      ['home tab', 'pages/index/index', 0.95],
      ['question-bank tab', 'pages/questionbank/questionbank', 0.95],
      ['30-question set', `pages/answer/exercise?data=${launch(sets.small)}`, 0.95],
      ['3000-question set', `pages/answer/exercise?data=${launch(sets.large.title)}`, 0.9],
    ];
    const lines = [`Lighthouse ${RUNS} run(s) per page, mobile, simulated phone network`];
    let missed = 0;
    // LIGHTHOUSE_PAGES=<text> audits only the pages whose label holds it.
    const only = process.env.LIGHTHOUSE_PAGES;
    for (const [label, address, perfTarget] of pages.filter(([l]) => !only || l.includes(only))) {
      const runs: PageRun[] = [];
      const errors: string[] = [];
      for (let i = 0; i < RUNS; i++) {
        await clearCache();
        try {
          runs.push(await audit(`${server.url}/h5/#/${address}`, chrome.port));
        } catch (err) {
          errors.push(String((err as Error).message ?? err));
        }
      }
      if (!runs.length) {
        missed++;
        lines.push(`${label.padEnd(18)} FAILED: ${errors.join('; ')}`);
        continue;
      }
      if (errors.length) lines.push(`${label.padEnd(18)} ${errors.length} run(s) failed: ${errors.join('; ')}`);
      const perf = runs.map((r) => r.performance);
      const a11y = runs.map((r) => r.accessibility);
      const ok = median(perf) >= perfTarget && median(a11y) >= TARGETS.accessibility;
      if (!ok) missed++;
      lines.push(
        `${label.padEnd(18)} performance ${range(perf)} (target ${perfTarget})  accessibility ${range(a11y)} (target ${TARGETS.accessibility})` +
          `  ${ok ? 'met' : 'MISSED'}`,
        `${''.padEnd(18)} FCP ${range(
          runs.map((r) => r.fcp / 1000),
          1,
        )} s  LCP ${range(
          runs.map((r) => r.lcp / 1000),
          1,
        )} s` +
          `  TBT ${range(
            runs.map((r) => r.tbt),
            0,
          )} ms  CLS ${range(
            runs.map((r) => r.cls),
            3,
          )}  SI ${range(
            runs.map((r) => r.si / 1000),
            1,
          )} s  bytes ${range(
            runs.map((r) => r.bytes / 1024),
            0,
          )} KB`,
      );
      const last = runs[runs.length - 1];
      if (last.repeated.length) lines.push(`    fetched more than once: ${last.repeated.join(', ')}`);
      lines.push(...last.findings);
      // The run whose performance is the median one, for what its metrics waited for.
      lines.push(...[...runs].sort((a, b) => a.performance - b.performance)[Math.floor(runs.length / 2)].detail);
    }
    if (missed) lines.push(`${missed} page(s) missed a Lighthouse target`);
    await cdp.close();
    return lines;
  } finally {
    await chrome.kill();
  }
}
