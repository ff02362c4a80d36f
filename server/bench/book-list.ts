// The wrong-question book of a learner with 3 000 entries, in one run (the
// machine is shared and noisy, so only figures taken side by side mean
// anything):
//
//   node --import tsx server/bench/book-list.ts
//
// 1. What the learner waits, in one process: the book read unchanged (one row
//    read, the kept bytes), read after one review answer (one slice written
//    again) and read after the bank changed (written whole).
// 2. Requests per second of the book's list as a phone asks for it
//    (Accept-Encoding: gzip, deflate, br) against @fastify/static serving the
//    very same gzip bytes from the same server, alternating. Target: 0.8.
//
// BENCH_SECONDS (default 5) per run, BENCH_CONNECTIONS (default 100), BENCH_REPEATS (default 3).
import { fork } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import fastifyStatic from '@fastify/static';
import autocannon from 'autocannon';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import { createSession } from '../src/account/sessions.js';
import { createUser } from '../src/account/users.js';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/config.js';
import { openStore } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import type { Database } from '../src/db/schema.js';
import { generateAnswers, generatePapers } from '../src/seed/generate.js';
import { seedAll } from '../src/seed/index.js';
import { grantAccess } from '../src/tiku/access.js';
import { bumpContentVersion } from '../src/tiku/cache.js';
import { keptBook, recordReview } from '../src/tiku/review.js';
import { NO_OPTIONS } from '../src/tiku/totals.js';

const TARGET = 0.8;
const ENTRIES = 3000;
const here = fileURLToPath(import.meta.url);
const seconds = Number(process.env.BENCH_SECONDS || 5);
const connections = Number(process.env.BENCH_CONNECTIONS || 100);
const repeats = Number(process.env.BENCH_REPEATS || 3);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits: number) =>
  `${median(xs).toFixed(digits)} [${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}]`;

/** A free port of this machine. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * The server of a bench script, as it runs (the settings from the environment
 * the script gave it), with `extra` registered beside the app; it says "ready"
 * to the script once it listens and ends on SIGTERM.
 */
export async function serveApp(extra?: (app: FastifyInstance) => Promise<void>): Promise<void> {
  const settings = loadSettings();
  const store = openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  const app = await buildApp({ db: store.db, dialect: store.dialect, settings });
  await extra?.(app);
  await app.listen({ port: settings.port, host: '127.0.0.1' });
  process.send?.('ready');
  const stop = async () => {
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.once('SIGTERM', () => void stop());
}

/** Starts `script` again as its own server (its `serve` argument), and answers once it listens. */
export async function forkServer(script: string, env: NodeJS.ProcessEnv): Promise<{ stop(): Promise<void> }> {
  const child = fork(script, ['serve'], { env, execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return {
    stop: async () => {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/** Runs a bench script: as the server when started with `serve`, else its measurements. */
export function runScript(url: string, main: () => Promise<void>, serve: () => Promise<void>): void {
  if (process.argv[1] !== fileURLToPath(url)) return;
  (process.argv[2] === 'serve' ? serve() : main()).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}

/**
 * A learner whose wrong-question book holds `entries` entries: every fourth of
 * 4 × `entries` answers in four papers of the class is wrong, all of them
 * entered at one moment (as the generator writes them).
 */
export async function largeBookLearner(
  db: Kysely<Database>,
  o: { tel: string; classId: number; entries: number },
): Promise<{ userId: number; token: string }> {
  const user = await createUser(db, { tel: o.tel, password: 'bench-only-123', nickname: '错题压测' });
  await grantAccess(db, user.id, o.classId);
  const papers = await generatePapers(db, {
    classId: o.classId,
    type: 5,
    subject: '错题本',
    titles: [1, 2, 3, 4].map((n) => `错题本压测卷${n}`),
    // Room for the case analyses among them, which are read and never answered.
    perPaper: Math.ceil(o.entries * 1.5),
  });
  const answerable = await db
    .selectFrom('tiku_questions')
    .select('id')
    .where(
      'id',
      'in',
      papers.flatMap((p) => p.questionIds),
    )
    .where('options', '<>', NO_OPTIONS)
    .orderBy('id')
    .limit(4 * o.entries)
    .execute();
  await generateAnswers(
    db,
    user.id,
    answerable.map((q) => q.id),
  );
  return { userId: user.id, token: await createSession(db, user.id) };
}

/** The server as it runs, with @fastify/static over the folder holding the book's bytes. */
const serve = () =>
  serveApp(async (app) => {
    await app.register(fastifyStatic, {
      root: process.env.BENCH_STATIC_DIR!,
      prefix: '/bench-static/',
      decorateReply: false,
      preCompressed: true,
    });
  });

async function rps(url: string, headers: Record<string, string>): Promise<number> {
  const r = await autocannon({ url, headers, connections, duration: seconds, workers: 4 });
  if (r.non2xx || r.errors) console.warn(`  ${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return r.requests.average;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-bench-book-'));
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-bench-book-static-'));
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    LOG_LEVEL: 'warn',
    PORT: String(await freePort()),
    BENCH_STATIC_DIR: staticDir,
  };
  const settings = loadSettings(env);
  const store = openStore({ dataDir });
  try {
    await migrate(store.db);
    await seedAll(store.db, settings);
    const cls = await store.db
      .insertInto('exam_classes')
      .values({ project_id: 2, name: '错题压测科目', sort: 998 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { userId, token } = await largeBookLearner(store.db, {
      tel: '13900000400',
      classId: cls.id,
      entries: ENTRIES,
    });
    const first = await keptBook(store.db, userId, 1);
    const entries = await store.db
      .selectFrom('tiku_answers')
      .select('id')
      .where('user_id', '=', userId)
      .where('in_book', '=', 1)
      .execute();

    // 1. What the learner waits.
    const time = async (f: () => Promise<unknown>, n: number) => {
      const t = performance.now();
      for (let i = 0; i < n; i++) await f();
      return (performance.now() - t) / n;
    };
    const unchanged: number[] = [];
    const oneChange: number[] = [];
    const whole: number[] = [];
    let flip = 0;
    for (let r = 0; r < 7; r++) {
      unchanged.push(await time(() => keptBook(store.db, userId, 1), 200));
      oneChange.push(
        await time(async () => {
          await recordReview(store.db, 1, entries[(flip * 397) % entries.length].id, flip++ % 2 ? 'A' : 'B', 0);
          await keptBook(store.db, userId, 1);
        }, 50),
      );
      whole.push(
        await time(async () => {
          await bumpContentVersion(store.db);
          await keptBook(store.db, userId, 1);
        }, 3),
      );
    }
    console.log(
      `a wrong-question book of ${first.entries} entries (${first.slices.length} slices; ` +
        `${(first.listGzip.length / 1024).toFixed(0)} KB gzip of ${(first.listPlain().length / 1024).toFixed(0)} KB), ` +
        'ms per read, median [range] of 7 rounds:',
    );
    console.log(`  unchanged since the last read:          ${spread(unchanged, 3)}`);
    console.log(`  after one review answer (one slice):    ${spread(oneChange, 3)} (the answer's write included)`);
    console.log(`  after the bank changed (written whole): ${spread(whole, 1)}`);

    // 2. The list against the same bytes served as a static file.
    const book = await keptBook(store.db, userId, 1);
    fs.writeFileSync(path.join(staticDir, 'book.json'), book.listPlain());
    fs.writeFileSync(path.join(staticDir, 'book.json.gz'), book.listGzip);
    await store.close();
    const server = await forkServer(here, env);
    try {
      const base = `http://127.0.0.1:${env.PORT}`;
      const phone = { 'accept-encoding': 'gzip, deflate, br' };
      const ours = `${base}/api/mine/list?uid=${userId}&type=1`;
      const theirs = `${base}/bench-static/book.json`;
      const check = await fetch(ours, { headers: { authorization: `Bearer ${token}`, ...phone } });
      const same = Buffer.from(await check.arrayBuffer());
      // fetch decompresses: compare the plain texts.
      if (!same.equals(zlib.gunzipSync(book.listGzip))) throw new Error('the served list is not the kept one');
      await rps(theirs, phone);
      await rps(ours, { authorization: `Bearer ${token}`, ...phone });
      const ratios: number[] = [];
      const values: number[] = [];
      for (let i = 0; i < repeats; i++) {
        const before = await rps(theirs, phone);
        const value = await rps(ours, { authorization: `Bearer ${token}`, ...phone });
        const after = await rps(theirs, phone);
        values.push(value);
        ratios.push(value / ((before + after) / 2));
      }
      const ratio = median(ratios);
      console.log(
        `\n/api/mine/list (${book.entries} entries, unchanged, gzip) against @fastify/static with the same bytes ` +
          `(${connections} connections, ${seconds} s, ${repeats} repeats): ${median(values).toFixed(0)} req/s, ` +
          `ratio ${spread(ratios, 3)}  (target ${TARGET}: ${ratio >= TARGET ? 'met' : 'MISSED'})`,
      );
    } finally {
      await server.stop();
    }
  } finally {
    await store.close().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(staticDir, { recursive: true, force: true });
  }
}

runScript(import.meta.url, main, serve);
