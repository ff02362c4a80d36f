import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openStore } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { demoAnswerer } from './helper.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

describe('the store shared by several processes', () => {
  it('waits for a write lock held elsewhere without stalling the event loop, then writes', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-busy-'));
    const store = openStore({ dataDir });
    try {
      await migrate(store.db);
      // Another process's write transaction, standing in: a second connection holding the lock.
      const other = new SQLite(path.join(dataDir, 'lixing.db'));
      other.exec('begin immediate');
      other.prepare("insert into meta (key, value) values ('other', '1')").run();
      let ticks = 0;
      const timer = setInterval(() => ticks++, 5);
      const write = store.db.insertInto('meta').values({ key: 'mine', value: '1' }).execute();
      const inTransaction = store.db
        .transaction()
        .execute((tx) => tx.insertInto('meta').values({ key: 'mine-tx', value: '1' }).execute());
      await new Promise((r) => setTimeout(r, 150));
      other.exec('commit');
      await Promise.all([write, inTransaction]);
      clearInterval(timer);
      other.close();
      // The wait went on while timers ran (a wait inside SQLite would have let none run in those 150 ms).
      expect(ticks).toBeGreaterThan(2);
      const keys = await store.db
        .selectFrom('meta')
        .select('key')
        .where('key', 'in', ['other', 'mine', 'mine-tx'])
        .execute();
      expect(keys.map((k) => k.key).sort()).toEqual(['mine', 'mine-tx', 'other']);
    } finally {
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('npm start with two server processes on one SQLite folder', () => {
  let child: ChildProcess;
  let output = '';
  let url = '';
  let dataDir = '';

  const listening = () => [...output.matchAll(/"pid":(\d+)[^\n]*Server listening/g)].map((m) => Number(m[1]));
  const waitFor = async (what: () => boolean, label: string) => {
    const deadline = Date.now() + 60_000;
    while (!what()) {
      if (child.exitCode !== null) throw new Error(`server exited: ${output}`);
      if (Date.now() > deadline) throw new Error(`${label}: ${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-cluster-'));
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        NODE_ENV: '',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIST: path.join(dataDir, 'no-app'),
        LOG_LEVEL: 'info',
        WORKERS: '2',
        // Load shedding has its own tests; here a machine busy with other
        // tests must not turn the writes under test into refusals.
        MAX_EVENT_LOOP_DELAY_MS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    await waitFor(() => listening().length === 2, 'two processes did not start');
  }, 90_000);

  afterAll(async () => {
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('prepares the store once, takes writes from both processes, and replaces a killed one losing nothing', async () => {
    // The demo content was made once, by the primary, before the workers started.
    expect(output.match(/2 server processes starting/g)).toHaveLength(1);
    const store = openStore({ dataDir });
    try {
      const { demo, token, question } = await demoAnswerer(store.db);
      const record = async () => {
        const res = await fetch(url + '/api/tiku/record', {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ uid: String(demo.id), t_id: String(question.id), self: 'A', time: '5' }),
        });
        return (await res.json()) as { code: number; msg: string };
      };
      const count = async () =>
        Number(
          (
            await store.db
              .selectFrom('tiku_answers')
              .select('count')
              .where('user_id', '=', demo.id)
              .where('question_id', '=', question.id)
              .executeTakeFirst()
          )?.count ?? 0,
        );

      // Many writes to one row at once, spread over both processes: none refused, none lost.
      const codes = await Promise.all(Array.from({ length: 200 }, record));
      expect(codes.filter((c) => c.code !== 1)).toEqual([]);
      expect(await count()).toBe(200);

      // A worker killed outright: what it acknowledged stays, and another takes its place.
      const [victim] = listening();
      process.kill(victim, 'SIGKILL');
      await waitFor(() => listening().length === 3, 'no replacement started');
      expect(output).toMatch(new RegExp(`server process ${victim} ended \\(SIGKILL\\)`));
      const after = await Promise.all(Array.from({ length: 50 }, record));
      expect(after.filter((c) => c.code !== 1)).toEqual([]);
      expect(await count()).toBe(250);
      const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(store.db);
      expect(check.rows[0].integrity_check).toBe('ok');
    } finally {
      await store.close();
    }
  }, 90_000);
});
