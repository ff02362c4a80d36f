// A light read while one learner with a long history (100 000 answers, a
// wrong-question book of about 25 000 entries) asks for the learning records,
// the book and its card in a loop, against the light read alone, in one run:
//
//   node --import tsx server/bench/long-history.ts
//
// The learner is one client asking again as soon as a reply has come, as a
// phone does; the light read is the session check of 100 other connections.
// Load shedding is on as in production: a 503 counts as a failure. Target:
// the light read keeps at least 0.8 of its throughput.
// BENCH_SECONDS (default 5) per run, BENCH_REPEATS (default 3).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';

import { createSession } from '../src/account/sessions.js';
import { createUser, findUserByTel } from '../src/account/users.js';
import { loadSettings } from '../src/config.js';
import { openStore } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { generateBenchData } from '../src/seed/generate.js';
import { seedAll } from '../src/seed/index.js';
import { grantAccess } from '../src/tiku/access.js';
import { forkServer, freePort, runScript, serveApp } from './book-list.js';

const TARGET = 0.8;
const here = fileURLToPath(import.meta.url);
const seconds = Number(process.env.BENCH_SECONDS || 5);
const repeats = Number(process.env.BENCH_REPEATS || 3);

interface Run {
  rps: number;
  failed: number;
}

async function load(
  url: string,
  o: { connections: number; requests?: { path: string }[]; headers: Record<string, string> },
): Promise<Run> {
  const r = await autocannon({
    url,
    connections: o.connections,
    duration: seconds,
    headers: o.headers,
    ...(o.requests ? { requests: o.requests.map((q) => ({ method: 'GET' as const, path: q.path })) } : {}),
    ...(o.connections > 10 ? { workers: 4 } : {}),
  });
  return { rps: r.requests.average, failed: r.non2xx + r.errors + r.timeouts };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-bench-history-'));
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    LOG_LEVEL: 'warn',
    PORT: String(await freePort()),
  };
  const settings = loadSettings(env);
  const store = openStore({ dataDir });
  await migrate(store.db);
  await seedAll(store.db, settings);
  const cls = await store.db
    .insertInto('exam_classes')
    .values({ project_id: 2, name: '长历史压测科目', sort: 997 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const heavy = await createUser(store.db, { tel: '13900000500', password: 'bench-only-123', nickname: '长历史学员' });
  await grantAccess(store.db, heavy.id, cls.id);
  await generateBenchData(store.db, { userId: heavy.id, classId: cls.id });
  const heavyToken = await createSession(store.db, heavy.id);
  const demo = await findUserByTel(store.db, settings.demoPhone);
  const lightToken = await createSession(store.db, demo!.id);
  await store.close();

  const server = await forkServer(here, env);
  try {
    const base = `http://127.0.0.1:${env.PORT}`;
    const light = { connections: 100, headers: { authorization: `Bearer ${lightToken}` } };
    const lightUrl = `${base}/api/user/getloginlog?tel=${settings.demoPhone}`;
    const loop = {
      connections: 1,
      headers: { authorization: `Bearer ${heavyToken}`, 'accept-encoding': 'gzip, deflate, br' },
      requests: [
        { path: `/api/mine/xuexi?uid=${heavy.id}` },
        { path: `/api/mine/list?uid=${heavy.id}&type=1` },
        { path: `/api/mine/card?uid=${heavy.id}&type=1` },
      ],
    };
    // Warm-up: the book is written once, as on a learner's first visit.
    await load(base, loop);
    await load(lightUrl, light);
    const kept: number[] = [];
    const loops: number[] = [];
    let failed = 0;
    for (let i = 0; i < repeats; i++) {
      const alone = await load(lightUrl, light);
      const [mixed, background] = await Promise.all([load(lightUrl, light), load(base, loop)]);
      failed += alone.failed + mixed.failed + background.failed;
      kept.push(mixed.rps / alone.rps);
      loops.push(background.rps);
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const ratio = median(kept);
    console.log(
      `getloginlog while one learner with 100 000 answers loops over the records, the book and its card ` +
        `(${seconds} s, ${repeats} repeats): keeps ${ratio.toFixed(3)} [${Math.min(...kept).toFixed(3)}–${Math.max(...kept).toFixed(3)}] ` +
        `of its throughput; the learner's loop ${median(loops).toFixed(0)} req/s; failed replies (503 among them): ${failed}  ` +
        `(target ${TARGET}, none failed: ${ratio >= TARGET && !failed ? 'met' : 'MISSED'})`,
    );
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

runScript(import.meta.url, main, () => serveApp());
