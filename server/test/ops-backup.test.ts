/*
 * Runs a real server as a child process on a temporary data folder, loads it with answers, and
 * takes a backup from the test process while those writes continue. The one long test depends on
 * its order: back up, see a restore refused while the server runs, stop the server, restore, then
 * compare the restored count and files with what the server acknowledged. A separate suite, run
 * only when a PostgreSQL address is configured, expects the backup command to decline and print
 * instructions instead.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { runAdmin } from '../src/admin.js';
import { restoreBackup } from '../src/commands/backup.js';
import { loadSettings } from '../src/config.js';
import { openStore } from '../src/db/index.js';
import { demoAnswerer, makeServer } from './helper.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c63f80f0000010101001b0a2db40000000049454e44ae426082',
  'hex',
);

/**
 * Port 0 lets the system choose. The probe socket is closed before the promise resolves, so the
 * caller can bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

const settingsOf = (dataDir: string) => loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir });

describe('a backup of a SQLite store taken while the server writes', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-backup-'));
  const dataDir = path.join(tmp, 'data');
  let child: ChildProcess;
  let output = '';
  let url = '';

  beforeAll(async () => {
    url = `http://127.0.0.1:${await freePort()}`;
    child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        NODE_ENV: '',
        PORT: url.split(':')[2],
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        APP_DIST: path.join(tmp, 'no-app'),
        LOG_LEVEL: 'warn',
        WORKERS: '1',
        MAX_EVENT_LOOP_DELAY_MS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes are drained so the child cannot block on a full one, and the text goes into the
    // startup error.
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    // The 90 s limit is shorter than the hook's 120 s, so a server that hangs is reported with its
    // output rather than as a plain hook timeout. A refused connection counts as status 0 and is
    // tried again.
    const deadline = Date.now() + 90_000;
    while (
      (await fetch(url + '/readyz').then(
        (r) => r.status,
        () => 0,
      )) !== 200
    ) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`server did not start: ${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 120_000);

  afterAll(async () => {
    if (child.exitCode === null) {
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('restores every write acknowledged before it began, and the files', async () => {
    const store = openStore({ dataDir });
    const { demo, token, question } = await demoAnswerer(store.db);
    const headers = { authorization: `Bearer ${token}` };

    const picture = new FormData();
    picture.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png');
    const uploaded = (await (
      await fetch(url + '/index/Upload/uploadimg', { method: 'POST', body: picture })
    ).json()) as string;

    // A long read elsewhere (a report) keeps the store file behind the WAL: the recent writes are only there.
    const reader = new SQLite(path.join(dataDir, 'lixing.db'));
    // A plain begin takes no snapshot in SQLite; the select after it starts the read transaction
    // that lasts until the commit below.
    reader.exec('begin');
    reader.prepare('select count(*) from meta').get();

    // Four learners' phones answering as fast as the server takes it; each reply is an acknowledged write.
    let acked = 0;
    let running = true;
    const record = async () => {
      while (running) {
        const res = await fetch(url + '/api/tiku/record', {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ uid: String(demo.id), t_id: String(question.id), self: 'A', time: '1' }),
        });
        if (((await res.json()) as { code: number }).code === 1) acked++;
      }
    };
    const load = Array.from({ length: 4 }, record);
    await new Promise((r) => setTimeout(r, 500));

    const lines: string[] = [];
    const target = path.join(tmp, 'backup');
    // Lower bound for the restored count, so it must be read before the backup starts. The final
    // value of acked is the upper bound: with 120 acknowledged here and 300 at the end, a restored
    // count from 120 to 300 passes.
    const before = acked;
    const code = await runAdmin(store.db, ['backup', target], (l) => lines.push(l), settingsOf(dataDir));
    await new Promise((r) => setTimeout(r, 300));
    running = false;
    // Lets the replies still in flight be counted, so acked no longer changes when it is compared.
    await Promise.all(load);
    reader.exec('commit');
    reader.close();
    expect(code, lines.join('\n')).toBe(0);
    // Shows the load was really running; with no writes the bounds further down would prove
    // nothing.
    expect(before).toBeGreaterThan(10);
    // A second backup into the same folder would mix two: refused.
    expect(await runAdmin(store.db, ['backup', target], () => {}, settingsOf(dataDir))).toBe(1);
    await store.close();

    // While the server runs, the store cannot be replaced under it.
    const busy: string[] = [];
    expect(await restoreBackup(settingsOf(dataDir), target, (l) => busy.push(l))).toBe(1);
    expect(busy[0]).toContain('请先停止');

    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    const said: string[] = [];
    expect(await restoreBackup(settingsOf(dataDir), target, (l) => said.push(l)), said.join('\n')).toBe(0);
    expect(said[1]).toMatch(/已移到 .*before-restore-/);

    const restored = openStore({ dataDir });
    try {
      const row = await restored.db
        .selectFrom('tiku_answers')
        .select('count')
        .where('user_id', '=', demo.id)
        .where('question_id', '=', question.id)
        .executeTakeFirstOrThrow();
      expect(Number(row.count)).toBeGreaterThanOrEqual(before);
      expect(Number(row.count)).toBeLessThanOrEqual(acked);
      expect(fs.readFileSync(path.join(dataDir, uploaded))).toEqual(PNG);
      // Names starting with a dot are left out. The restore moved the old folders aside, so the
      // restored lessons can be compared with the ones they replaced.
      const lessons = (dir: string) => fs.readdirSync(path.join(dir, 'lessons')).filter((f) => !f.startsWith('.'));
      const aside = fs.readdirSync(dataDir).find((f) => f.startsWith('before-restore-'))!;
      expect(lessons(dataDir).length).toBeGreaterThan(0);
      expect(lessons(dataDir)).toEqual(lessons(path.join(dataDir, aside)));
    } finally {
      await restored.close();
    }
  }, 60_000);
});

describe.runIf(process.env.TEST_DATABASE_URL && process.env.DB !== 'sqlite')('backups on PostgreSQL', () => {
  it('say to take the database with pg_dump and copy the folders', async () => {
    const s = await makeServer();
    try {
      const lines: string[] = [];
      expect(await runAdmin(s.db, ['backup', path.join(s.dataDir, 'b')], (l) => lines.push(l), s.settings)).toBe(1);
      expect(lines.join('\n')).toMatch(/pg_dump -Fc[\s\S]*uploads\/ 和 lessons\//);
    } finally {
      await s.close();
    }
  });
});
