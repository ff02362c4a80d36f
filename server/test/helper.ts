import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';

import { createSession } from '../src/account/sessions.js';
import { createUser, findUserByTel } from '../src/account/users.js';
import { buildApp } from '../src/app.js';
import { loadSettings, type Settings } from '../src/config.js';
import { openStore, type Store } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import type { Database, User } from '../src/db/schema.js';
import { seedAll } from '../src/seed/index.js';

export interface TestServer {
  app: FastifyInstance;
  db: Kysely<Database>;
  settings: Settings;
  dataDir: string;
  close(): Promise<void>;
}

/** A new, empty database on the PostgreSQL server of `serverUrl`: its address, and how to drop it again. */
export async function makeDatabase(serverUrl: string, prefix: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = '/' + name;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** Connections each test server's store holds at most on PostgreSQL (TEST_PG_POOL_SIZE to change). */
const TEST_POOL_SIZE = Number(process.env.TEST_PG_POOL_SIZE ?? 4);

/**
 * A server on a freshly migrated store: a new SQLite file in a temporary
 * folder, or a new database on the PostgreSQL server of TEST_DATABASE_URL
 * (set DB=sqlite or DB=postgres to pick; PostgreSQL is used when the address is set).
 */
export async function makeServer(
  opts: { seed?: boolean; env?: Record<string, string>; beforeReady?: () => void } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-test-'));
  const settings = loadSettings({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'no-app'),
    ...opts.env,
  });
  let store: Store;
  let dropDatabase: (() => Promise<void>) | undefined;
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (pgUrl && process.env.DB !== 'sqlite') {
    const made = await makeDatabase(pgUrl, 'lixing_test');
    // Test files run side by side, each with its own servers: a small pool keeps them all inside a stock
    // server's max_connections of 100.
    store = openStore({ databaseUrl: made.url, poolSize: TEST_POOL_SIZE });
    dropDatabase = made.drop;
  } else {
    store = openStore({ dataDir });
  }
  await migrate(store.db);
  if (opts.seed) await seedAll(store.db, settings);
  const app = await buildApp({ db: store.db, dialect: store.dialect, settings });
  opts.beforeReady?.();
  await app.ready();
  return {
    app,
    db: store.db,
    settings,
    dataDir,
    async close() {
      await app.close();
      await store.close();
      await dropDatabase?.();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A new learner with a live session; `auth` is the header the app would send. */
export async function signedInUser(
  db: Kysely<Database>,
  tel = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
): Promise<{ user: User; token: string; auth: Record<string, string> }> {
  const user = await createUser(db, { tel, password: 'secret123' });
  const token = await createSession(db, user.id);
  return { user, token, auth: { authorization: `Bearer ${token}` } };
}

/** A form body as the app's client sends it. */
export function form(fields: Record<string, string | number>): InjectOptions {
  return {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  };
}

/** Posts a form from a client address, with any further headers: the parsed envelope. */
export function postForm(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string | number>,
  opts: { headers?: Record<string, string>; remoteAddress?: string } = {},
): Promise<{ status: number; body: any }> {
  const body = form(fields);
  return call(app, {
    method: 'POST',
    url,
    remoteAddress: opts.remoteAddress ?? '127.0.0.1',
    ...body,
    headers: { ...body.headers, ...opts.headers },
  });
}

/** The parsed envelope of an injected request. */
export async function call(app: FastifyInstance, opts: InjectOptions): Promise<{ status: number; body: any }> {
  const res = await app.inject(opts);
  let body: any;
  try {
    body = res.json();
  } catch {
    body = res.body;
  }
  return { status: res.statusCode, body };
}

/** The demo learner signed in, and the first question of a free set of class 45 for it to answer. */
export async function demoAnswerer(db: Kysely<Database>) {
  const demo = (await findUserByTel(db, '13800138000'))!;
  const token = await createSession(db, demo.id);
  const question = await db
    .selectFrom('tiku_questions as q')
    .innerJoin('tiku_sets as s', 's.id', 'q.set_id')
    .select('q.id')
    .where('s.class_id', '=', 45)
    .where('s.free', '=', 1)
    .orderBy('q.id')
    .executeTakeFirstOrThrow();
  return { demo, token, question };
}

/** A reply's bytes as the client reads them, by the Content-Encoding the server sent them in. */
export function decoded(encoding: string | string[] | number | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}
