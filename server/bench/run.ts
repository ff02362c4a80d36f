// npm run bench: requests per second of the server's endpoints as ratios, each
// taken side by side in one run (the machines are shared and noisy, so only
// ratios measured together mean anything), repeated, with their spread.
//
//   ratio to the bare route   the endpoint on the server as `npm start` runs it
//                             (the built server, plain Node) against a bare
//                             Fastify process started the same way
//                             each plain and as a phone asks (Accept-Encoding)
//   1, 2 and 4 processes      the same request on WORKERS=1, 2 and 4 on one store,
//                             SQLite and PostgreSQL; the ratio is 4 against 1
//   under a heavy load        a light read alone, and while 10 clients read a heavy reply
//   compression               a heavy reply compressed against the same reply plain
//   PostgreSQL                every case again on PostgreSQL (BENCH_DATABASE_URL),
//                             then each against SQLite, plain and as a phone asks
//
// Every reply is checked: HTTP 2xx and, for the API, the envelope's `code` 1.
// A measurement with any failed reply is reported FAILED and fails the run.
//
// Options: --large (the hottest requests again on stores that also hold 100 000
// learners, 10 million answers and 50 000 articles, against the small ones), --quick (one short repeat), --only=<text>[,<text>...] (cases whose
// name holds one of them; also BENCH_ONLY), --skip=<phase,...> (ratio, cluster, load, compress, postgres).
// Settings: BENCH_SECONDS, BENCH_REPEATS, BENCH_CONNECTIONS (100), BENCH_CLIENT_THREADS (4).
import { type ChildProcess, fork, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import autocannon from 'autocannon';
import pg from 'pg';

import { createSession } from '../src/account/sessions.js';
import { findUserByTel } from '../src/account/users.js';
import { loadSettings, type Settings } from '../src/config.js';
import { insertArticles } from '../src/content/articles.js';
import { openStore, type Store } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { generateLargeStore, LARGE_STORE } from '../src/seed/generate.js';
import { seedAll } from '../src/seed/index.js';
import type { BenchCase, BenchModule, BenchRequest } from './types.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const opt = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const quick = args.includes('--quick');
const withLarge = args.includes('--large');
const only = opt('only') ?? process.env.BENCH_ONLY;
const skip = new Set((opt('skip') ?? '').split(',').filter(Boolean));
const seconds = Number(process.env.BENCH_SECONDS || (quick ? 2 : 5));
const repeats = Number(process.env.BENCH_REPEATS || (quick ? 1 : 3));
const connections = Number(process.env.BENCH_CONNECTIONS || 100);
// One client thread cannot keep up with several server processes: spread the connections.
const clientThreads = Number(process.env.BENCH_CLIENT_THREADS || 4);
const verifyEnvelope = path.join(here, 'verify-envelope.cjs');
// The server as `npm start` runs it: built by tsc, run by plain Node. (Run
// from its sources through a loader, it would carry the loader's helpers,
// which wrap every inner function at each call and are never shipped.)
const ENTRY = path.join(here, '../dist/main.js');
const NOT_MODULES = ['types.ts', 'run.ts'];

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** What one load run gave: requests per second, latency percentiles, and what went wrong. */
interface Measured {
  rps: number;
  p99: number;
  bytesPerReply: number;
  failures: string | null;
}

async function measure(
  url: string,
  r: BenchRequest,
  o: { connections?: number; seconds?: number; threads?: number } = {},
): Promise<Measured> {
  const conns = o.connections ?? connections;
  const threads = o.threads ?? Math.max(1, Math.min(clientThreads, Math.floor(conns / 10)));
  const headers = { ...(r.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}), ...r.headers };
  // A compressed body cannot be read as text: such a run checks only the status (its plain twin checks the code).
  const compressed = Object.keys(headers).some((h) => h.toLowerCase() === 'accept-encoding');
  const result = await autocannon({
    url: url + r.path,
    method: r.method,
    headers,
    body: r.body,
    connections: conns,
    duration: o.seconds ?? seconds,
    ...(threads > 1 ? { workers: threads } : {}),
    ...(r.vary
      ? {
          requests: [
            {
              setupRequest: threads > 1 ? r.vary : (await import(pathToFileURL(r.vary).href)).default,
            },
          ],
        }
      : {}),
    ...((r.expect ?? 'envelope') === 'envelope' && !compressed
      ? { verifyBody: threads > 1 ? verifyEnvelope : (await import(pathToFileURL(verifyEnvelope).href)).default }
      : {}),
  });
  const wrong = [
    result.non2xx && `${result.non2xx} non-2xx`,
    result.mismatches && `${result.mismatches} with code≠1`,
    result.errors && `${result.errors} errors`,
    result.timeouts && `${result.timeouts} timeouts`,
  ].filter(Boolean);
  const total = result.requests.total || 1;
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    bytesPerReply: result.throughput.total / total,
    failures: wrong.length ? wrong.join(', ') : null,
  };
}

/** A server process of the bench: the bare route or the app, ready to take requests. */
interface Proc {
  url: string;
  stop(): Promise<void>;
}

async function startProc(script: string, env: Record<string, string | undefined>, ready: string): Promise<Proc> {
  const port = await freePort();
  const child: ChildProcess = fork(script, {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    // BENCH_PROF=<folder>: each server process writes a CPU profile there when it ends.
    execArgv: process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : [],
    stdio: 'inherit',
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${path.basename(script)} exited with ${child.exitCode}`);
    try {
      if ((await fetch(url + ready)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${path.basename(script)} did not start`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    stop: async () => {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/** "0.412 [0.398–0.431]": the median over the repeats and their range. */
/** Three significant digits, so that a ratio of 0.0026 does not read as 0.003. */
const num = (x: number, digits: number) => (x !== 0 && Math.abs(x) < 0.1 ? x.toPrecision(digits) : x.toFixed(digits));
const spread = (xs: number[], digits = 3) =>
  xs.length > 1
    ? `${num(median(xs), digits)} [${num(Math.min(...xs), digits)}–${num(Math.max(...xs), digits)}]`
    : num(median(xs), digits);
const verdict = (ratio: number, target: number | null | undefined) =>
  target == null ? 'report' : ratio >= target ? `target ${target}: met` : `target ${target}: MISSED`;

const lines: string[] = [];
const say = (line = '') => {
  lines.push(line);
  console.log(line);
};
let failed = 0;
let missed = 0;
const failure = (what: string, m: Measured) => {
  if (!m.failures) return;
  failed++;
  say(`  FAILED ${what}: ${m.failures}`);
};

/** A store made ready for measuring: migrated, demo content, every module's data, and the cases. */
interface Prepared {
  label: string;
  env: Record<string, string | undefined>;
  cases: BenchCase[];
  drop(): Promise<void>;
}

async function prepare(
  label: string,
  settings: Settings,
  store: Store,
  env: Prepared['env'],
  drop: () => Promise<void>,
  large = false,
) {
  await migrate(store.db);
  await seedAll(store.db, settings);
  const demo = await findUserByTel(store.db, settings.demoPhone);
  const token = await createSession(store.db, demo!.id);
  const cases: BenchCase[] = [
    {
      name: 'getloginlog (one session read)',
      method: 'GET',
      path: `/api/user/getloginlog?tel=${settings.demoPhone}`,
      headers: { authorization: `Bearer ${token}` },
      target: 0.4,
      cluster: 3,
    },
  ];
  for (const f of benchModules()) {
    const mod = (await import(pathToFileURL(path.join(here, f)).href)) as BenchModule;
    cases.push(...(await mod.setup({ db: store.db, dialect: store.dialect, settings })));
  }
  if (large) await fillLarge(store);
  await store.close();
  return { label: large ? `${label}, large store` : label, env, cases, drop };
}

/** The large store (LARGE_STORE) over the class with the most chapter questions, beside what the modules made. */
async function fillLarge(store: Store) {
  const started = Date.now();
  const [top] = await store.db
    .selectFrom('tiku_sets')
    .select(['class_id', (eb) => eb.fn.sum<number>('zong').as('n')])
    .where('type', '=', 1)
    .groupBy('class_id')
    .orderBy('n', 'desc')
    .limit(1)
    .execute();
  await generateLargeStore(store.db, {
    ...LARGE_STORE,
    classId: top.class_id,
    insertArticles: async (db, n, first) => {
      await insertArticles(
        db,
        Array.from({ length: n }, (_, i) => ({
          type: 1 + ((first + i) % 4),
          title: `第${first + i}期 建设工程动态：幕墙、资质与安全生产`,
          content: `建设工程第${first + i}期简报，涉及招标投标、合同管理与质量管理。`,
        })),
      );
    },
  });
  say(`(large store on ${store.dialect}: generated in ${((Date.now() - started) / 1000).toFixed(0)} s)`);
}

async function prepareSqlite(large = false): Promise<Prepared> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-bench-'));
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' });
  const store = openStore({ dataDir });
  return prepare(
    'SQLite',
    settings,
    store,
    { DATA_DIR: dataDir, DATABASE_URL: '', SEED_DEMO: '0' },
    async () => fs.rmSync(dataDir, { recursive: true, force: true }),
    large,
  );
}

async function preparePostgres(serverUrl: string, large = false): Promise<Prepared> {
  const name = `lixing_bench_${process.pid}${large ? '_large' : ''}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = '/' + name;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-bench-pg-'));
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: url.toString() });
  const store = openStore({ databaseUrl: url.toString() });
  return prepare(
    'PostgreSQL',
    settings,
    store,
    { DATA_DIR: dataDir, DATABASE_URL: url.toString(), SEED_DEMO: '0' },
    async () => {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    large,
  );
}

/**
 * The bench modules of this folder: files that export a setup. A file that
 * exports nothing is a script of its own, run by scripts/bench.mjs.
 */
export function benchModules(): string[] {
  return fs
    .readdirSync(here)
    .filter((f) => f.endsWith('.ts') && !NOT_MODULES.includes(f))
    .filter((f) =>
      /^export\s+(default|const setup|(async\s+)?function setup)\b/m.test(fs.readFileSync(path.join(here, f), 'utf8')),
    )
    .sort();
}

const hello: BenchRequest = { method: 'GET', path: '/bench/hello' };

/** The least a read on PostgreSQL keeps of the same read on SQLite, and the least a write keeps. */
const PG_READ_TARGET = 0.8;
const PG_WRITE_TARGET = 0.5;
/** The least a hot request on the large store keeps of the same on the small store. */
const LARGE_TARGET = 0.8;
/** The hot requests measured again on the large store. */
const HOTTEST = [
  'getloginlog',
  'tiku/record',
  'tiku/zhang',
  'tiku/card',
  'mine/list',
  'mine/card',
  'tiku/getCount',
  'tiku/cate',
  'index/cate',
  'index/search',
];
const hottest = (c: BenchCase) => HOTTEST.some((h) => c.name.includes(h));

/** What every phone's browser sends. */
const PHONE_ENCODINGS = 'gzip, deflate, br';

/** The same request as a phone sends it: asking for a compressed reply. */
const asPhone = <R extends BenchRequest>(r: R): R => ({
  ...r,
  headers: { ...r.headers, 'accept-encoding': PHONE_ENCODINGS },
});

/** The median ratios of one store's cases: as asked plain, and as a phone asks (compressed). */
interface Ratios {
  plain: Map<string, number>;
  phone: Map<string, number>;
}

/**
 * Each case between two runs of its yardstick (the bare route, or the case's
 * own `against` on the app), repeated, once plain and once as a phone asks
 * (Accept-Encoding of a browser); answers the median ratio of each case.
 */
async function ratioTable(p: Prepared, cases: BenchCase[], bare: Proc, app: Proc): Promise<Ratios> {
  const out: Ratios = { plain: new Map(), phone: new Map() };
  say(`\n--- ${p.label}: ratio to the bare route (${connections} connections, ${seconds} s, ${repeats} repeats)`);
  say(`    each case plain, then as a phone asks (accept-encoding: ${PHONE_ENCODINGS})`);
  const yardstick = (c: BenchCase) =>
    c.against ? (m: { connections?: number }) => measure(app.url, c.against!, m) : () => measure(bare.url, hello);
  // Warm-up: every request once, discarded (JIT, caches, the store's pages).
  const warm = { seconds: Math.min(2, seconds) };
  await measure(bare.url, hello, warm);
  for (const c of cases) {
    await measure(app.url, c, warm);
    if (c.against) await measure(app.url, c.against, warm);
  }
  for (const kind of ['read', 'write'] as const) {
    const group = cases.filter((c) => (c.kind ?? 'read') === kind);
    if (!group.length) continue;
    say(kind === 'read' ? '\nreads' : '\nwrites');
    for (const c of group) {
      for (const [how, request, into] of [
        ['plain', c, out.plain],
        ['phone', asPhone(c), out.phone],
      ] as const) {
        const ratios: number[] = [];
        const rps: number[] = [];
        const p99: number[] = [];
        let bytes = 0;
        for (let i = 0; i < repeats; i++) {
          const before = await yardstick(c)({});
          const value = await measure(app.url, request);
          const after = await yardstick(c)({});
          failure(`${c.name} (${how})`, value);
          failure(`${c.name} (yardstick)`, before.failures ? before : after);
          ratios.push(value.rps / ((before.rps + after.rps) / 2));
          rps.push(value.rps);
          p99.push(value.p99);
          bytes = value.bytesPerReply;
        }
        const ratio = median(ratios);
        into.set(c.name, ratio);
        if (how === 'plain' && c.target !== undefined && ratio < c.target) missed++;
        say(
          `${(how === 'plain' ? c.name : '  as a phone asks').padEnd(52)} ${median(rps).toFixed(0).padStart(6)} req/s  ` +
            `p99 ${median(p99).toFixed(0).padStart(4)} ms  ${(bytes / 1024).toFixed(1).padStart(7)} KB  ` +
            `ratio ${spread(ratios)}${c.against ? ' (to its own yardstick)' : ''}  ${how === 'plain' ? verdict(ratio, c.target) : ''}`,
        );
      }
    }
  }
  return out;
}

/** Server processes side by side on one store: the bench's instance counts. */
const INSTANCES = [1, 2, 4];

/**
 * 1, 2 and 4 server processes on the same store (each its own PostgreSQL
 * pool of PG_POOL_SIZE connections, or what the server sizes by itself),
 * each size measured in turn, the order changing each repeat; the ratio is
 * 4 processes against 1.
 */
async function clusterTable(p: Prepared, cases: BenchCase[]) {
  const group = cases.filter((c) => c.cluster !== undefined);
  if (!group.length) return;
  say(
    `\n--- ${p.label}: ${INSTANCES.join(', ')} server processes on one store (${connections} connections, ${seconds} s, ${repeats} repeats)`,
  );
  const procs: Proc[] = [];
  try {
    for (const n of INSTANCES)
      procs.push(await startProc(ENTRY, { ...p.env, WORKERS: String(n) }, '/h5/settings.json'));
    for (const c of group) {
      for (const proc of procs) await measure(proc.url, c, { seconds: Math.min(2, seconds) });
      const runs: Measured[][] = INSTANCES.map(() => []);
      const ratios: number[] = [];
      for (let i = 0; i < repeats; i++) {
        const order = i % 2 ? [...procs.keys()].reverse() : [...procs.keys()];
        for (const k of order) {
          const m = await measure(procs[k].url, c);
          failure(`${c.name} (${INSTANCES[k]} processes)`, m);
          runs[k].push(m);
        }
        ratios.push(runs[INSTANCES.length - 1][i].rps / runs[0][i].rps);
      }
      const ratio = median(ratios);
      const target = c.cluster ?? (c.kind === 'write' ? 1 : null);
      if (target != null && ratio < target) missed++;
      const sizes = INSTANCES.map(
        (n, k) =>
          `${n}: ${median(runs[k].map((m) => m.rps))
            .toFixed(0)
            .padStart(6)} req/s p99 ${median(runs[k].map((m) => m.p99)).toFixed(0)} ms`,
      ).join('  ');
      say(
        `${`${c.kind === 'write' ? 'write ' : ''}${c.name}`.padEnd(52)} ${sizes}  4/1 ${spread(ratios, 2)}  ${verdict(ratio, target)}`,
      );
    }
  } finally {
    for (const proc of procs) await proc.stop();
  }
}

/** A light read alone, and while 10 clients read each heavy reply: the share of its throughput it keeps. */
async function loadTable(p: Prepared, cases: BenchCase[], app: Proc, probe: BenchCase) {
  const heavy = cases.filter((c) => c.heavy);
  if (!heavy.length) return;
  say(`\n--- ${p.label}: ${probe.name} while 10 clients read a heavy reply (${seconds} s, ${repeats} repeats)`);
  for (const h of heavy) {
    const kept: number[] = [];
    const heavyRps: number[] = [];
    const p99: number[] = [];
    for (let i = 0; i < repeats; i++) {
      const alone = await measure(app.url, probe);
      const [mixed, background] = await Promise.all([
        measure(app.url, probe),
        // Enough client threads that reading the heavy replies does not hold the load back.
        measure(app.url, h, { connections: 10, threads: Math.min(clientThreads, 10) }),
      ]);
      failure(`${probe.name} alone`, alone);
      failure(`${probe.name} under load`, mixed);
      failure(`${h.name} as load`, background);
      kept.push(mixed.rps / alone.rps);
      heavyRps.push(background.rps);
      p99.push(mixed.p99);
    }
    const ratio = median(kept);
    if (ratio < 0.5) missed++;
    say(
      `under ${h.name}: keeps ${spread(kept)} of its throughput (p99 ${median(p99).toFixed(0)} ms; ` +
        `the heavy reply ${median(heavyRps).toFixed(0)} req/s)  ${verdict(ratio, 0.5)}`,
    );
  }
}

/** Each heavy reply compressed (brotli, gzip) against the same reply plain. */
async function compressTable(p: Prepared, cases: BenchCase[], app: Proc) {
  const heavy = cases.filter((c) => c.heavy);
  if (!heavy.length) return;
  say(`\n--- ${p.label}: compressed against plain (${connections} connections, ${seconds} s, ${repeats} repeats)`);
  for (const h of heavy) {
    for (const encoding of ['br', 'gzip']) {
      const zipped = { ...h, headers: { ...h.headers, 'accept-encoding': encoding } };
      const check = await fetch(app.url + h.path, { headers: zipped.headers });
      const sent = check.headers.get('content-encoding') ?? 'none';
      const ratios: number[] = [];
      let plainBytes = 0;
      let zippedBytes = 0;
      for (let i = 0; i < repeats; i++) {
        const plain = await measure(app.url, h);
        const z = await measure(app.url, zipped);
        failure(`${h.name} plain`, plain);
        failure(`${h.name} ${encoding}`, z);
        ratios.push(z.rps / plain.rps);
        plainBytes = plain.bytesPerReply;
        zippedBytes = z.bytesPerReply;
      }
      say(
        `${h.name} ${encoding.padEnd(4)} (sent: ${sent}) ${(zippedBytes / 1024).toFixed(0)} KB of ${(plainBytes / 1024).toFixed(0)} KB  ` +
          `throughput ratio ${spread(ratios)}`,
      );
    }
  }
}

async function main() {
  const wanted = (cases: BenchCase[]) =>
    cases.filter((c) => !only || only.split(',').some((part) => c.name.includes(part)));
  const built = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: path.join(here, '../..'), stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the server did not build');
  const bare = await startProc(path.join(here, 'serve.mjs'), {}, hello.path);
  const stores = [await prepareSqlite()];
  const pgServer = process.env.BENCH_DATABASE_URL;
  if (pgServer && !skip.has('postgres')) stores.push(await preparePostgres(pgServer));
  // --large: the same cases again on stores that also hold LARGE_STORE, each engine against its small store.
  if (withLarge) {
    stores.push(await prepareSqlite(true));
    if (pgServer && !skip.has('postgres')) stores.push(await preparePostgres(pgServer, true));
  }
  say(
    `client: ${clientThreads} threads, ${connections} connections; node ${process.version}, ${os.cpus().length} cores`,
  );
  const byStore = new Map<string, Ratios>();
  try {
    for (const p of stores) {
      const cases = wanted(p.cases);
      const app = await startProc(ENTRY, { ...p.env, WORKERS: '1' }, '/h5/settings.json');
      const isLarge = p.label.endsWith('large store');
      try {
        if (!skip.has('ratio'))
          byStore.set(p.label, await ratioTable(p, isLarge ? cases.filter(hottest) : cases, bare, app));
        // The heavy-load and compression phases are the embedded store's; the instance counts run on both.
        if (p.label === 'SQLite' && !skip.has('load')) await loadTable(p, cases, app, p.cases[0]);
        if (p.label === 'SQLite' && !skip.has('compress')) await compressTable(p, cases, app);
      } finally {
        await app.stop();
      }
      if (!skip.has('cluster') && !isLarge) await clusterTable(p, cases);
    }
    for (const engine of ['SQLite', 'PostgreSQL']) {
      const small = byStore.get(engine);
      const big = byStore.get(`${engine}, large store`);
      if (!small || !big) continue;
      say(`\n--- ${engine}: the large store against the small (ratio of the two ratios): plain, as a phone asks`);
      for (const [name, r] of big.plain) {
        const plain = r / (small.plain.get(name) ?? NaN);
        const phone = (big.phone.get(name) ?? NaN) / (small.phone.get(name) ?? NaN);
        if (!(Math.min(plain, phone) >= LARGE_TARGET)) missed++;
        say(
          `${name.padEnd(52)} ${plain.toFixed(2)}  ${phone.toFixed(2)}  ${verdict(Math.min(plain, phone), LARGE_TARGET)}`,
        );
      }
    }
    const lite = byStore.get('SQLite');
    const post = byStore.get('PostgreSQL');
    if (lite && post) {
      say('\n--- PostgreSQL against SQLite (ratio of the two ratios to the bare route): plain, as a phone asks');
      for (const [name, r] of post.plain) {
        const write = stores[1].cases.find((c) => c.name === name)?.kind === 'write';
        const target = write ? PG_WRITE_TARGET : PG_READ_TARGET;
        const plain = r / (lite.plain.get(name) ?? NaN);
        const phone = (post.phone.get(name) ?? NaN) / (lite.phone.get(name) ?? NaN);
        const worst = Math.min(plain, phone);
        if (!(worst >= target)) missed++;
        say(`${name.padEnd(52)} ${plain.toFixed(2)}  ${phone.toFixed(2)}  ${verdict(worst, target)}`);
      }
    }
  } finally {
    await bare.stop();
    for (const p of stores) await p.drop();
  }
  fs.writeFileSync(path.join(os.tmpdir(), 'lixing-bench-server.txt'), lines.join('\n') + '\n');
  if (missed) say(`\n${missed} target(s) missed`);
  if (failed) {
    say(`\nFAILED: ${failed} measurement(s) had failed replies`);
    process.exit(1);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
