/*
 * Starts real server processes and judges them from outside, by their replies, output, exit codes
 * and the rows in their store. Server wraps one child process, and emptyStore supplies a fresh
 * SQLite folder or PostgreSQL database with the environment that points a server at it. The first
 * suite races two servers on one store, and its tests run in order: each server is used, then
 * stopped, and the last test marks the store so that no server of this release will start on it.
 * The second suite covers a production start, refused and then accepted, on one store.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openStore, type Store } from '../src/db/index.js';
import { makeDatabase } from './helper.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Undefined selects SQLite, either because DB asks for it or because no PostgreSQL address is set.
 */
const pgUrl = process.env.DB === 'sqlite' ? undefined : process.env.TEST_DATABASE_URL;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** `npm start` as an operator runs it, from the sources, with one server process. */
class Server {
  output = '';
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;

  constructor(
    readonly port: number,
    env: Record<string, string>,
  ) {
    // The caller's env is spread last, so it can replace these defaults, as the suites do with
    // LOG_LEVEL and NODE_ENV.
    this.child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        NODE_ENV: '',
        PORT: String(port),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        WORKERS: '1',
        MAX_EVENT_LOOP_DELAY_MS: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stdout!.on('data', (d) => (this.output += d));
    this.child.stderr!.on('data', (d) => (this.output += d));
    // Attached in the constructor so that an early exit is not missed: a test may await this long
    // after the process has ended. The code is null when a signal killed it.
    this.exited = new Promise((r) => this.child.once('exit', (code) => r(code)));
  }

  /**
   * Resolves once the process is spawned, not once it serves. Callers go on to await ready() for a
   * good start or exited for a refused one.
   */
  static async start(env: Record<string, string>): Promise<Server> {
    return new Server(await freePort(), env);
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Resolves once /readyz answers 200; throws when the process ends first. */
  async ready(): Promise<void> {
    // Each round looks for an ended process first, so a crash fails at once instead of after 90 s.
    // A connection that fails counts as status 0 and leads to another try.
    const deadline = Date.now() + 90_000;
    for (;;) {
      if (this.child.exitCode !== null) throw new Error(`server exited: ${this.output}`);
      const status = await fetch(this.url + '/readyz').then(
        (r) => r.status,
        () => 0,
      );
      if (status === 200) return;
      if (Date.now() > deadline) throw new Error(`server did not start: ${this.output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /**
   * Can also be called after the process has exited by itself: the kill is skipped and exited has
   * already resolved. Waiting matters because the callers delete the data folder next.
   */
  async stop(): Promise<void> {
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
    await this.exited;
  }
}

/** An empty store of the engine under test, and the environment that points a server at it. */
async function emptyStore(
  dataDir: string,
): Promise<{ env: Record<string, string>; open(): Store; drop(): Promise<void> }> {
  // With SQLite the store lives in the data folder, which the suites remove themselves, so there
  // is nothing to drop.
  if (!pgUrl) {
    return {
      env: { DATA_DIR: dataDir },
      open: () => openStore({ dataDir }),
      drop: async () => {},
    };
  }
  const made = await makeDatabase(pgUrl, 'lixing_start');
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: made.url },
    open: () => openStore({ databaseUrl: made.url }),
    drop: made.drop,
  };
}

describe(`servers started together on an empty store (${pgUrl ? 'PostgreSQL' : 'SQLite'})`, () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-start-'));
  let store: Awaited<ReturnType<typeof emptyStore>>;
  let a: Server;
  let b: Server;

  beforeAll(async () => {
    store = await emptyStore(dataDir);
    // The body timeout of 60 s is far longer than the 1 s shutdown grace, so in the stop test it
    // is the grace that ends the unfinished request. The log settings are there for the test that
    // reads the request line.
    const env = {
      ...store.env,
      APP_DIST: path.join(dataDir, 'no-app'),
      ACCESS_LOG: '1',
      LOG_LEVEL: 'info',
      SHUTDOWN_GRACE_MS: '1000',
      BODY_TIMEOUT_MS: '60000',
    };
    // Both processes are launched before either is awaited, so they migrate and seed the empty
    // store at the same time.
    [a, b] = await Promise.all([Server.start(env), Server.start(env)]);
    await Promise.all([a.ready(), b.ready()]);
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before the servers were assigned.
    await Promise.all([a?.stop(), b?.stop()]);
    await store.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('both start, and the store is migrated and seeded once', async () => {
    const { db, close } = store.open();
    try {
      const seeded = await db.selectFrom('meta').select('key').where('key', '=', 'seeded').execute();
      const staff = await db.selectFrom('staff_users').select('name').execute();
      const learners = await db.selectFrom('users').select('id').where('tel', '=', '13800138000').execute();
      // The three results are compared as one array, so a failure shows at once which part was
      // seeded twice or not at all.
      expect([seeded.length, staff.map((r) => r.name), learners.length]).toEqual([1, ['admin'], 1]);
    } finally {
      await close();
    }
    for (const s of [a, b]) {
      expect(s.output).toMatch(
        pgUrl
          ? /store: PostgreSQL .*, 10 connections per process; files: local folder /
          : /store: SQLite .*lixing\.db; files: local folder /,
      );
      expect(s.output).toContain('1 server process on port');
    }
  });

  it('writes a line per request with the id its reply carries', async () => {
    // The query string is sent on purpose: the logged path is expected without it.
    const res = await fetch(a.url + '/api/tiku/cate?secret=1');
    const id = res.headers.get('x-request-id')!;
    expect(id).toMatch(/^[0-9a-f]{12}-[0-9a-z]+$/);
    // The log line travels through a pipe and may arrive after the reply.
    await new Promise((r) => setTimeout(r, 200));
    const line = a.output.split('\n').find((l) => l.includes(`"reqId":"${id}"`));
    expect(JSON.parse(line!)).toMatchObject({ msg: 'request', method: 'GET', path: '/api/tiku/cate', status: 200 });
  });

  it.runIf(pgUrl)(
    'refuses a third server whose file folders the others cannot see',
    async () => {
      // The third server gets the same database but another data folder, which is what it must
      // notice.
      const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-elsewhere-'));
      try {
        const c = await Server.start({ ...store.env, DATA_DIR: elsewhere, APP_DIST: path.join(dataDir, 'no-app') });
        expect(await c.exited).toBe(1);
        expect(c.output).toContain('are not the ones the other servers of this store use');
        // Matches the indented "at" lines of a stack trace; the operator should see a message
        // alone.
        expect(c.output).not.toMatch(/\n\s+at /);
      } finally {
        fs.rmSync(elsewhere, { recursive: true, force: true });
      }
    },
    60_000,
  );

  it('stops within its grace while a request is still under way', async () => {
    const slow = net.connect(b.port, '127.0.0.1');
    slow.on('error', () => {});
    // The headers promise 1000 bytes and only four follow, so the request stays open. The pause
    // after it lets the server take the request up before the signal.
    slow.write('POST /api/user/login HTTP/1.1\r\nHost: school\r\nContent-Type: application/x-www-form-urlencoded\r\n');
    slow.write('Content-Length: 1000\r\n\r\ntel=');
    await new Promise((r) => setTimeout(r, 200));
    const asked = Date.now();
    b.child.kill('SIGTERM');
    expect(await b.exited).toBe(0);
    // The grace is 1 s; without one the process waits for the body, which never comes.
    expect(Date.now() - asked).toBeLessThan(4000);
    slow.destroy();
  }, 30_000);

  it('refuses to start on a store a newer release brought up to date, saying what to do', async () => {
    // The test before has already stopped b, so no server is left on the store when the unknown
    // migration is written. Tests that need a working server have to come before this one.
    await a.stop();
    const { db, close } = store.open();
    try {
      await sql`insert into kysely_migration (name, timestamp) values ('9999_future', '2099-01-01T00:00:00.000Z')`.execute(
        db,
      );
    } finally {
      await close();
    }
    const c = await Server.start({ ...store.env, APP_DIST: path.join(dataDir, 'no-app') });
    expect(await c.exited).toBe(1);
    expect(c.output).toContain('brought up to date by a newer release: it has the migration 9999_future');
    expect(c.output).not.toMatch(/\n\s+at /);
  }, 60_000);
});

describe(`a production start (${pgUrl ? 'PostgreSQL' : 'SQLite'})`, () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-production-'));
  let store: Awaited<ReturnType<typeof emptyStore>>;
  let server: Server | undefined;
  // A function because store is assigned in beforeAll, after this describe body has run.
  const production = () => ({
    ...store.env,
    NODE_ENV: 'production',
    APP_DIST: path.join(dataDir, 'no-app'),
    SMS_SENDER: 'gateway',
    SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms',
  });

  beforeAll(async () => {
    store = await emptyStore(dataDir);
  });
  afterAll(async () => {
    await server?.stop();
    await store.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses the demo secrets and content, one line per setting, and touches nothing', async () => {
    const refused = await Server.start({
      ...production(),
      MEDIA_SECRET: 'local-lesson-addresses',
      STAFF_ADMIN_PASSWORD: 'lixing-admin',
      SEED_DEMO: '1',
    });
    expect(await refused.exited).toBe(1);
    // Picks the lines indented by two spaces that begin with an upper-case setting name, then cuts
    // at the first space or equals sign: "  SEED_DEMO=1" gives "SEED_DEMO". Comparing the whole
    // list also fixes the order and rules out repeats.
    const lines = refused.output.split('\n').filter((l) => /^ {2}[A-Z_]+[ =]/.test(l));
    expect(lines.map((l) => l.trim().split(/[ =]/)[0])).toEqual(['MEDIA_SECRET', 'STAFF_ADMIN_PASSWORD', 'SEED_DEMO']);
    // On SQLite, the absent file shows that the refusal came before the store was opened. The next
    // test relies on the store still being empty.
    expect(fs.existsSync(path.join(dataDir, 'lixing.db'))).toBe(false);
  }, 30_000);

  it('starts with its own secrets: the first administrator from the settings, and no demo learner', async () => {
    // Kept in the suite's variable so that afterAll stops the process even if a check below fails.
    server = await Server.start({
      ...production(),
      MEDIA_SECRET: 'b1946ac92492d2347c6235b4d2611184',
      STAFF_ADMIN_NAME: 'zhang',
      STAFF_ADMIN_PASSWORD: 'a-long-first-password',
    });
    await server.ready();
    const signIn = await fetch(server.url + '/console/api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'zhang', password: 'a-long-first-password' }),
    });
    expect(((await signIn.json()) as { code: number }).code).toBe(1);
    const { db, close } = store.open();
    try {
      expect(await db.selectFrom('users').select('id').execute()).toEqual([]);
    } finally {
      await close();
    }
  }, 60_000);
});
