import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { GUEST_PROOF, liveSession } from '../src/account/hook.js';
import { watchStatements } from '../src/db/index.js';
import { isPostgres, sql } from '../src/db/sql.js';
import { grantAccess } from '../src/tiku/access.js';
import { DEFAULT_CLASS_ID } from '../src/tiku/content.js';
import { recordAnswer } from '../src/tiku/practice.js';
import { toggleFavourite } from '../src/tiku/repo.js';
import { makeServer, signedInUser, type TestServer } from './helper.js';

/** What one request asked of the store: its statements, and the round trips they took (overlapping ones share one). */
interface Asked {
  statements: string[];
  trips: number;
}

let server: TestServer;
let ask: (method: 'GET' | 'POST', url: string, body?: Record<string, string | number>) => Promise<Asked>;
/** A hot request, and how many times at most it may wait for the store once its caches are warm. */
const hot: {
  name: string;
  most: number;
  method: 'GET' | 'POST';
  url: () => string;
  body?: () => Record<string, string | number>;
}[] = [];

beforeAll(async () => {
  server = await makeServer({ seed: true });
  const { db, app } = server;
  const { user, auth } = await signedInUser(db);
  await grantAccess(db, user.id, DEFAULT_CLASS_ID);
  const section = await db
    .selectFrom('tiku_sets')
    .selectAll()
    .where('class_id', '=', DEFAULT_CLASS_ID)
    .where('type', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const paper = await db
    .selectFrom('tiku_sets')
    .selectAll()
    .where('class_id', '=', DEFAULT_CLASS_ID)
    .where('type', '>', 2)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const questions = await db
    .selectFrom('tiku_questions')
    .select('id')
    .where('set_id', 'in', [section.id, paper.id])
    .orderBy('id')
    .execute();
  for (const q of questions.slice(0, 4)) {
    await recordAnswer(db, { userId: user.id, questionId: q.id, self: 'Z', time: 3 });
    await toggleFavourite(db, user.id, q.id);
  }
  // Each recorded answer below is a question not answered before: the insert path, with progress and the day's count.
  const fresh = questions.slice(4).map((q) => q.id);
  const uid = user.id;
  const cls = DEFAULT_CLASS_ID;
  const key = `class_id=${cls}&type=1&zhang=${section.zhang}&jie=${section.jie}`;
  hot.push(
    { name: 'getloginlog', most: 1, method: 'GET', url: () => `/api/user/getloginlog?tel=${user.tel}` },
    {
      name: 'tiku/record (new question)',
      most: 1,
      method: 'POST',
      url: () => '/api/tiku/record',
      body: () => ({ uid, t_id: fresh.shift()!, self: 'A', time: 9, type: 1 }),
    },
    { name: 'tiku/zhang', most: 1, method: 'GET', url: () => `/api/tiku/zhang?user_id=${uid}&type=1&class_id=${cls}` },
    { name: 'tiku/zhang_title', most: 1, method: 'GET', url: () => `/api/tiku/zhang_title?user_id=${uid}&${key}` },
    { name: 'tiku/card', most: 1, method: 'GET', url: () => `/api/tiku/card?uid=${uid}&${key}` },
    { name: 'mine/list', most: 2, method: 'GET', url: () => `/api/mine/list?uid=${uid}&type=1` },
    { name: 'mine/card', most: 2, method: 'GET', url: () => `/api/mine/card?uid=${uid}&type=1` },
    { name: 'tiku/getCount', most: 1, method: 'GET', url: () => `/api/tiku/getCount?class_id=${cls}` },
    { name: 'tiku/cate', most: 0, method: 'GET', url: () => '/api/tiku/cate' },
    { name: 'index/cate', most: 0, method: 'GET', url: () => '/api/index/cate?id=2' },
  );
  ask = async (method, url, body) => {
    const spans: [number, number][] = [];
    const statements: string[] = [];
    watchStatements(db, (sql) => {
      const span: [number, number] = [performance.now(), Infinity];
      spans.push(span);
      statements.push(sql);
      return () => (span[1] = performance.now());
    });
    const res = await app.inject({
      method,
      url,
      headers: { ...auth, ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      payload: body ? new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString() : undefined,
    });
    watchStatements(db, undefined);
    expect(res.json().code, `${url}: ${res.body.slice(0, 200)}`).toBe(1);
    // Statements whose times overlap were in flight together: one wait for the request.
    spans.sort((a, b) => a[0] - b[0]);
    let trips = 0;
    let until = -Infinity;
    for (const [start, end] of spans) {
      if (start > until) trips++;
      until = Math.max(until, end);
    }
    return { statements, trips };
  };
});

afterAll(() => server?.close());

describe('the hottest requests', () => {
  it('each waits for the store no more than its bound once its caches are warm', async () => {
    const seen: Record<string, { statements: number; trips: number; most: number }> = {};
    for (const h of hot) {
      await ask(h.method, h.url(), h.body?.());
      const asked = await ask(h.method, h.url(), h.body?.());
      seen[h.name] = { statements: asked.statements.length, trips: asked.trips, most: h.most };
      if (process.env.SHOW_SQL)
        console.log(
          h.name,
          asked.statements.map((s) => s.slice(0, 110)),
        );
    }
    console.log(
      Object.entries(seen)
        .map(([name, s]) => `${name.padEnd(28)} ${s.statements} statements, ${s.trips} trips`)
        .join('\n'),
    );
    // On SQLite a statement is a call inside the process, not a trip: there the figures are only printed.
    if (!isPostgres(server.db)) return;
    for (const [name, s] of Object.entries(seen)) expect(s.trips, name).toBeLessThanOrEqual(s.most);
  });
});

describe('statements on PostgreSQL', () => {
  it('keeps a short statement prepared, and plans one carrying a long list for its values each time', async () => {
    if (!isPostgres(server.db)) return;
    const ids = Array.from({ length: 200 }, (_, i) => i + 1);
    // One connection throughout (a transaction reserves one): prepared statements are kept per connection.
    const texts = await server.db.transaction().execute(async (c) => {
      await c.selectFrom('tiku_questions').select('id').where('id', '=', 1).execute();
      await c.selectFrom('tiku_questions').select('id').where('id', 'in', ids).execute();
      const kept = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(c);
      return kept.rows.map((r) => r.statement);
    });
    expect(texts.some((t) => t.includes('from "tiku_questions" where "id" = $1'))).toBe(true);
    expect(texts.some((t) => t.includes('$200'))).toBe(false);
  });

  it('answers rows as plain arrays, through Kysely, a prepared query and a transaction alike', async () => {
    // An array subclass (the driver's own) sends every map and filter over the rows down a slow path.
    const db = server.db;
    const byKysely = await db.selectFrom('tiku_sets').select('id').limit(2).execute();
    const byPrepared = await liveSession(db, GUEST_PROOF);
    const inTransaction = await db.transaction().execute((t) => t.selectFrom('tiku_sets').select('id').execute());
    for (const rows of [byKysely, byPrepared, inTransaction]) expect(Object.getPrototypeOf(rows)).toBe(Array.prototype);
  });
});
