// npm run bench: requests per second of database-reading endpoints as a ratio
// to a bare route of the same server, measured in one run (the machines are
// shared and noisy, so only ratios taken side by side mean anything).
import { fork } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import autocannon from 'autocannon';

import { createSession } from '../src/auth.js';
import { loadSettings } from '../src/config.js';
import { openStore } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { seedAll } from '../src/seed/index.js';
import { findUserByTel } from '../src/users.js';
import type { BenchCase, BenchModule } from './types.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS || 5);
const connections = Number(process.env.BENCH_CONNECTIONS || 10);

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

async function rps(url: string, c: Pick<BenchCase, 'method' | 'path' | 'headers' | 'body'>): Promise<number> {
  const result = await autocannon({
    url: url + c.path,
    method: c.method,
    headers: { ...(c.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}), ...c.headers },
    body: c.body,
    connections,
    duration: seconds,
  });
  if (result.non2xx > 0 || result.errors > 0)
    console.warn(`  ${c.path}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-bench-'));
  const env = { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn', PORT: String(await freePort()) };
  const settings = loadSettings(env);
  const store = openStore({ databaseUrl: settings.databaseUrl, dataDir });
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
    },
  ];
  for (const f of fs.readdirSync(here).sort()) {
    if (!/\.ts$/.test(f) || ['types.ts', 'run.ts', 'serve.ts'].includes(f)) continue;
    const mod = (await import(pathToFileURL(path.join(here, f)).href)) as BenchModule;
    cases.push(...(await mod.setup({ db: store.db, settings })));
  }
  await store.close();

  const child = fork(path.join(here, 'serve.ts'), { env, execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const url = `http://127.0.0.1:${env.PORT}`;
  const hello = { method: 'GET' as const, path: '/bench/hello' };
  await rps(url, hello); // warm-up

  console.log(`\n${seconds}s per run, ${connections} connections; each endpoint between two runs of the bare route\n`);
  const lines: string[] = [];
  let missed = 0;
  // BENCH_ONLY=<text> measures only the cases whose name holds it.
  const only = process.env.BENCH_ONLY;
  for (const c of cases.filter((x) => !only || x.name.includes(only))) {
    const before = await rps(url, hello);
    const value = await rps(url, c);
    const after = await rps(url, hello);
    const ratio = value / ((before + after) / 2);
    const verdict =
      c.target === undefined
        ? 'report only'
        : ratio >= c.target
          ? `target ${c.target}: met`
          : `target ${c.target}: MISSED`;
    if (c.target !== undefined && ratio < c.target) missed++;
    const line = `${c.name.padEnd(48)} ${value.toFixed(0).padStart(7)} req/s  bare ${((before + after) / 2).toFixed(0).padStart(7)} req/s  ratio ${ratio.toFixed(3)}  (${verdict})`;
    lines.push(line);
    console.log(line);
  }
  child.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.writeFileSync(path.join(os.tmpdir(), 'lixing-bench-server.txt'), lines.join('\n') + '\n');
  if (missed) console.log(`\n${missed} target(s) missed`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
