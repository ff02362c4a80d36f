// Serving a lesson with range requests against @fastify/static serving the
// same file from the same server, in one run (the machine is shared and noisy,
// so only figures taken side by side mean anything):
//
//   node --import tsx server/bench/courses-range.ts
//
// BENCH_SECONDS (default 5) per run, BENCH_CONNECTIONS (default 10). Each case
// runs between two runs of the static server; the figure is the ratio of bytes
// per second. Target: at least 0.8.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import fastifyStatic from '@fastify/static';

import { createUser } from '../src/account/users.js';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/config.js';
import { lessonAddress, signLesson } from '../src/courses/media.js';
import { grantPurchase } from '../src/courses/repo.js';
import { openStore } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { now } from '../src/db/sql.js';
import { seedAll } from '../src/seed/index.js';
import { fileStorage } from '../src/storage/index.js';

const TARGET = 0.8;
const FILE = 'lessons/bench-32mb.mp4';
const SIZE = 32 * 1024 * 1024;
const here = fileURLToPath(import.meta.url);

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** The server as it runs, with @fastify/static over the lesson folder beside it. */
async function serve(): Promise<void> {
  const settings = loadSettings();
  const store = openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  const app = await buildApp({ db: store.db, dialect: store.dialect, settings });
  await app.register(fastifyStatic, {
    root: path.join(settings.dataDir, 'lessons'),
    prefix: '/bench-static/',
    decorateReply: false,
  });
  await app.listen({ port: settings.port, host: '127.0.0.1' });
  process.send?.('ready');
  process.once('SIGTERM', () => {
    void (async () => {
      await app.close();
      await store.close();
      process.exit(0);
    })();
  });
}

/**
 * Bytes per second of one kind of request: `connections` loops, each asking
 * again as soon as a reply has ended, for the run's seconds; bytes are counted
 * as they arrive, so a long reply counts while it runs.
 */
async function throughput(url: string, headers: Record<string, string>): Promise<number> {
  const seconds = Number(process.env.BENCH_SECONDS || 5);
  const connections = Number(process.env.BENCH_CONNECTIONS || 10);
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const end = Date.now() + seconds * 1000;
  let bytes = 0;
  let failures = 0;
  const loop = async () => {
    while (Date.now() < end) {
      await new Promise<void>((resolve) => {
        const req = http.get(url, { headers, agent }, (res) => {
          if (res.statusCode !== 200 && res.statusCode !== 206) failures++;
          res.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
            if (Date.now() >= end) req.destroy();
          });
          res.on('end', resolve);
          res.on('close', resolve);
        });
        req.on('error', () => resolve());
      });
    }
  };
  const started = Date.now();
  await Promise.all(Array.from({ length: connections }, loop));
  agent.destroy();
  if (failures) console.warn(`  ${url}: ${failures} replies other than 200 or 206`);
  return bytes / ((Date.now() - started) / 1000);
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-bench-range-'));
  const env = { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn', PORT: String(await freePort()) };
  const settings = loadSettings(env);
  const store = openStore({ databaseUrl: settings.databaseUrl, dataDir });
  await migrate(store.db);
  await seedAll(store.db, settings);

  // A lesson of a bought course, served from its signed address.
  await fileStorage(settings).put(FILE, randomBytes(SIZE));
  const course = await store.db
    .selectFrom('courses')
    .select('id')
    .where('title', '=', '建设工程法规精讲')
    .executeTakeFirstOrThrow();
  const lesson = await store.db
    .insertInto('course_lessons')
    .values({ course_id: course.id, sort: 99, title: '压测课时', file: FILE, trial: 0, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const user = await createUser(store.db, { tel: '13900000320', password: 'bench-only-123', nickname: '课时压测' });
  await grantPurchase(store.db, user.id, course.id);
  await store.close();

  const child = fork(here, ['serve'], { env, execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const base = `http://127.0.0.1:${env.PORT}`;
  const ours = lessonAddress(base, lesson.id, signLesson(settings, lesson.id, user.id));
  const theirs = `${base}/bench-static/${path.basename(FILE)}`;

  const mb = 1024 * 1024;
  const cases: [string, Record<string, string>][] = [
    ['1 MB ranges from the start (playback)', { range: `bytes=0-${mb - 1}` }],
    ['1 MB ranges mid-file (seeking)', { range: `bytes=${16 * mb}-${17 * mb - 1}` }],
    ['the rest from 8 MB (a resumed download)', { range: `bytes=${8 * mb}-` }],
    ['the whole file', {}],
  ];
  await throughput(theirs, cases[0][1]); // warm-up
  console.log(`\nlesson of ${SIZE / mb} MB: the lesson route against @fastify/static, bytes per second\n`);
  let missed = 0;
  for (const [name, headers] of cases) {
    const before = await throughput(theirs, headers);
    const value = await throughput(ours, headers);
    const after = await throughput(theirs, headers);
    const ratio = value / ((before + after) / 2);
    if (ratio < TARGET) missed++;
    console.log(
      `${name.padEnd(42)} ${(value / mb).toFixed(0).padStart(6)} MB/s  static ${((before + after) / 2 / mb).toFixed(0).padStart(6)} MB/s  ratio ${ratio.toFixed(3)}  (target ${TARGET}: ${ratio >= TARGET ? 'met' : 'MISSED'})`,
    );
  }
  child.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (missed) console.log(`\n${missed} target(s) missed`);
}

if (process.argv[1] === here) {
  const run = process.argv[2] === 'serve' ? serve() : main();
  run.catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
