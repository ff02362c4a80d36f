// Recording an answer with the memory update against recording it without,
// side by side in one run, on the server as `npm start` runs it:
//
//   node --import tsx server/bench/memory-record.ts
//
// One store per engine (SQLite, and PostgreSQL when BENCH_DATABASE_URL names
// a server), one server process on it, and the write over new questions of
// the answer bench (200 signed-in learners, each request a random learner's
// first answer to a random chapter question), asked as a phone asks. Between
// rounds the store's answer log (the memory update of a record) is switched
// on or off, in alternating order; the log is emptied between rounds, as
// the learners' next reads would empty it. The figure is each round's
// throughput with the update over that without. BENCH_SECONDS (5) per
// measurement, BENCH_REPEATS (3) rounds.
import { type ChildProcess, fork, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';
import type { Kysely } from 'kysely';
import pg from 'pg';

import { loadSettings } from '../src/config.js';
import { openStore, type Store } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import type { Database } from '../src/db/schema.js';
import { createAnswerLog, dropAnswerLog } from '../src/memory/log.js';
import { generateAnswerPools, generateChapters } from '../src/seed/generate.js';
import { seedAll } from '../src/seed/index.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ENTRY = path.join(here, '../dist/main.js');
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const ROUNDS = Number(process.env.BENCH_REPEATS || 3);
const CONNECTIONS = 100;
const THREADS = 4;
const WRITERS = 200;
const TARGET = 0.8;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits: number) =>
  `${median(xs).toFixed(digits)} [${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}]`;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** The learners and questions of the write over new questions, in the file the request's vary module reads. */
async function answerPools(db: Kysely<Database>): Promise<string> {
  const cls = await db
    .insertInto('exam_classes')
    .values({ project_id: 2, name: '复习写入压测科目', sort: 997 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ids = await generateChapters(db, {
    classId: cls.id,
    type: 1,
    subject: '复习写入',
    chapters: 20,
    sections: 5,
    perSection: 200,
  });
  const pools = await generateAnswerPools(db, {
    classId: cls.id,
    questionIds: ids,
    count: WRITERS,
    telPrefix: '1392',
    name: '复习',
  });
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-bench-memory-')), 'pools.json');
  fs.writeFileSync(file, JSON.stringify(pools));
  return file;
}

async function startServer(env: Record<string, string>): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const child: ChildProcess = fork(ENTRY, {
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      WORKERS: '1',
      SEED_DEMO: '0',
    },
    stdio: 'inherit',
  });
  const url = `http://127.0.0.1:${port}`;
  for (const deadline = Date.now() + 120_000; ;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    if (
      await fetch(url + '/h5/settings.json').then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    if (Date.now() > deadline) throw new Error('the server did not start');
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

/** Records per second of the write over new questions, as a phone asks; throws on any failed reply. */
async function recordsPerSecond(url: string, pools: string, seconds = SECONDS): Promise<number> {
  const result = await autocannon({
    url: url + '/api/tiku/record',
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'accept-encoding': 'gzip, deflate, br',
      'x-bench-answers': pools,
    },
    body: 'uid=0',
    connections: CONNECTIONS,
    duration: seconds,
    workers: THREADS,
    requests: [{ setupRequest: path.join(here, 'new-answers.cjs') }],
    verifyBody: path.join(here, 'verify-envelope.cjs'),
  });
  const wrong = result.non2xx + result.mismatches + result.errors + result.timeouts;
  if (wrong) throw new Error(`${wrong} failed replies`);
  return result.requests.average;
}

async function measure(label: string, store: Store, env: Record<string, string>): Promise<boolean> {
  await migrate(store.db);
  await seedAll(store.db, loadSettings({ ...process.env, ...env }));
  const pools = await answerPools(store.db);
  const server = await startServer(env);
  const logging = async (on: boolean) => {
    await dropAnswerLog(store.db);
    if (on) await createAnswerLog(store.db);
    await store.db.deleteFrom('memory_log').execute();
  };
  try {
    await recordsPerSecond(server.url, pools, 2);
    const ratios: number[] = [];
    const rates = { with: [] as number[], without: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 ? [false, true] : [true, false];
      const got: Record<string, number> = {};
      for (const on of order) {
        await logging(on);
        got[String(on)] = await recordsPerSecond(server.url, pools);
      }
      rates.with.push(got.true);
      rates.without.push(got.false);
      ratios.push(got.true / got.false);
    }
    const met = median(ratios) >= TARGET;
    console.log(
      `${label}: /api/tiku/record (memory update against none, new questions, ${WRITERS} learners, as a phone asks): ` +
        `${spread(rates.with, 0)} against ${spread(rates.without, 0)} req/s, ratio ${spread(ratios, 3)}  ` +
        `target ${TARGET}: ${met ? 'met' : 'MISSED'}`,
    );
    return met;
  } finally {
    await logging(true);
    await server.stop();
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(ENTRY)) {
    const built = spawnSync('npm', ['run', 'build', '-w', 'server'], {
      cwd: path.join(here, '../..'),
      stdio: 'inherit',
    });
    if (built.status !== 0) throw new Error('the server did not build');
  }
  let missed = 0;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-bench-memory-'));
  const lite = openStore({ dataDir });
  try {
    if (!(await measure('SQLite', lite, { DATA_DIR: dataDir, DATABASE_URL: '' }))) missed++;
  } finally {
    await lite.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const serverUrl = process.env.BENCH_DATABASE_URL;
  if (serverUrl) {
    const name = `lixing_bench_memory_${process.pid}`;
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(serverUrl);
    url.pathname = '/' + name;
    const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-bench-memory-pg-'));
    const store = openStore({ databaseUrl: url.toString() });
    try {
      if (!(await measure('PostgreSQL', store, { DATA_DIR: pgDir, DATABASE_URL: url.toString() }))) missed++;
    } finally {
      await store.close();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
      fs.rmSync(pgDir, { recursive: true, force: true });
    }
  }
  if (missed) console.log(`${missed} target(s) missed`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
