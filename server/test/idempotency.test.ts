/*
 * Sends writes that carry an idempotency-key header and checks that a repeat gets the first reply
 * back without running the write again. Each test signs in learners of its own on one shared
 * server and question bank, sends through the keyed helper, then reads the store to count what
 * really happened. The replayed flag, taken from a reply header, tells a stored reply from a fresh
 * run. Further apps built on the same store stand in for a restart and for a route that fails on
 * demand.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createSession } from '../src/account/sessions.js';
import { buildApp } from '../src/app.js';
import { LEASE_MS } from '../src/plugins/idempotency.js';
import { call, form, makeServer, signedInUser, type TestServer } from './helper.js';
import { CLASS, fixtureBank } from './tiku-fixture.js';

let s: TestServer;
let bank: Awaited<ReturnType<typeof fixtureBank>>;

// The bank is written into the server's database, so the server has to exist first.
beforeAll(async () => {
  s = await makeServer();
  bank = await fixtureBank(s.db);
});
afterAll(() => s.close());

type Learner = Awaited<ReturnType<typeof signedInUser>>;
/**
 * Grows with each key, so two keys of one process differ even if their random parts were equal.
 */
let counter = 0;
/** A fresh write id, as the app makes one per queued write. */
const newKey = () => `test-key-${process.pid}-${++counter}-${Math.random().toString(36).slice(2)}`;

/** A keyed POST as the app's queue sends it. */
function send(
  app: FastifyInstance,
  u: Learner,
  url: string,
  fields: Record<string, string | number>,
  key: string,
): Promise<{ status: number; body: any; replayed: boolean }> {
  const f = form(fields);
  // The merged headers come after the spread of the form, because they replace its headers as a
  // whole: leaving out f.headers there would lose the content type.
  return app
    .inject({ method: 'POST', url, ...f, headers: { ...f.headers, ...u.auth, 'idempotency-key': key } })
    .then((res) => ({
      status: res.statusCode,
      body: res.json(),
      replayed: res.headers['idempotent-replayed'] === 'true',
    }));
}

/**
 * Equal arguments give equal contents, which a repeat under the same key needs; another self value
 * makes it a different write.
 */
const answerForm = (u: Learner, tId: number, self: string) => ({
  class_id: CLASS,
  uid: u.user.id,
  t_id: tId,
  type: 1,
  dui: '',
  self,
  zhang: 1,
  jie: 1,
  time: 30,
  jieguo: 0,
});

/** How often the store counts the learner's answer to a question (the player's "作答本题N次"). */
async function answerCount(u: Learner, tId: number): Promise<number> {
  const row = await s.db
    .selectFrom('tiku_answers')
    .select('count')
    .where('user_id', '=', u.user.id)
    .where('question_id', '=', tId)
    .executeTakeFirst();
  // A question the learner has not answered has no row, which counts as 0.
  return row ? Number(row.count) : 0;
}

describe('a write sent again', () => {
  it('is recorded once and answered as the first time, for each write the queue sends', async () => {
    const u = await signedInUser(s.db);
    // Each case pairs a write with a query for its lasting effect, which must read 1 after two
    // sends. The learner is new, so the counts start from 0.
    const cases: { url: string; fields: Record<string, string | number>; effect: () => Promise<number> }[] = [
      { url: '/api/tiku/record', fields: answerForm(u, bank.free[0], 'B'), effect: () => answerCount(u, bank.free[0]) },
      {
        url: '/api/tiku/collect',
        fields: { uid: u.user.id, t_id: bank.free[1] },
        // The count goes through Number because the PostgreSQL driver returns 64-bit counts as
        // strings by default.
        effect: async () =>
          Number(
            (
              await s.db
                .selectFrom('tiku_collects')
                .select((eb) => eb.fn.countAll().as('n'))
                .where('user_id', '=', u.user.id)
                .executeTakeFirstOrThrow()
            ).n,
          ),
      },
      {
        url: '/api/tiku/tijiao',
        fields: { class_id: CLASS, uid: u.user.id, type: 1, zhang: 1, jie: 1, time: 42 },
        effect: async () =>
          Number(
            (
              await s.db
                .selectFrom('tiku_reports')
                .select((eb) => eb.fn.countAll().as('n'))
                .where('user_id', '=', u.user.id)
                .executeTakeFirstOrThrow()
            ).n,
          ),
      },
    ];
    for (const c of cases) {
      // One key for each case, used for both of its sends; a key shared between cases would meet
      // different contents.
      const key = newKey();
      const first = await send(s.app, u, c.url, c.fields, key);
      expect(first.body.code, c.url).toBe(1);
      expect(first.replayed).toBe(false);
      const again = await send(s.app, u, c.url, c.fields, key);
      // Status and body must be equal to the first reply; the replayed flag is the only difference
      // allowed.
      expect(again, c.url).toEqual({ ...first, replayed: true });
      // A favourite toggled twice would be gone again; a report saved twice would be two.
      expect(await c.effect(), c.url).toBe(1);
    }
  });

  it('sent several times at once runs once, and every send gets the one reply', async () => {
    const u = await signedInUser(s.db);
    const key = newKey();
    // All six start before any is awaited, so the later ones can arrive while the first is still
    // running.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => send(s.app, u, '/api/tiku/record', answerForm(u, bank.free[0], 'A'), key)),
    );
    // Any of the six may be the one that runs, so the test counts the fresh replies and does not
    // expect the first to be fresh.
    expect(replies.filter((r) => !r.replayed)).toHaveLength(1);
    for (const r of replies) expect(r.body).toEqual(replies[0].body);
    expect(await answerCount(u, bank.free[0])).toBe(1);
    // A new id is a new answer.
    await send(s.app, u, '/api/tiku/record', answerForm(u, bank.free[0], 'A'), newKey());
    expect(await answerCount(u, bank.free[0])).toBe(2);
  });

  it('is still known after the server starts again on the same store', async () => {
    const u = await signedInUser(s.db);
    const key = newKey();
    const fields = answerForm(u, bank.free[2], 'A');
    const first = await send(s.app, u, '/api/tiku/record', fields, key);
    // A second app shares the database but no memory with the first, so a replay from it can only
    // come from the stored row.
    const restarted = await buildApp({ db: s.db, dialect: s.app.dialect, settings: s.settings });
    await restarted.ready();
    try {
      const again = await send(restarted, u, '/api/tiku/record', fields, key);
      expect(again).toEqual({ ...first, replayed: true });
    } finally {
      // Closes the second app only. The store belongs to the shared server and is still queried
      // below.
      await restarted.close();
    }
    expect(await answerCount(u, bank.free[2])).toBe(1);
  });

  it('keeps a refusal as it was given, and the same id of another learner is theirs alone', async () => {
    const a = await signedInUser(s.db);
    const b = await signedInUser(s.db);
    // Both learners use this same key; a claim belongs to learner and key together, so b's write
    // runs although a's is already stored.
    const key = newKey();
    // The locked section: a learner without access is refused, for good.
    const refused = await send(s.app, a, '/api/tiku/record', answerForm(a, bank.locked[0], 'C'), key);
    expect(refused.body.code).toBe(0);
    // A refusal with code 0 is a finished reply like any other, so it is stored and replayed.
    expect(await send(s.app, a, '/api/tiku/record', answerForm(a, bank.locked[0], 'C'), key)).toEqual({
      ...refused,
      replayed: true,
    });
    const theirs = await send(s.app, b, '/api/tiku/record', answerForm(b, bank.free[0], 'B'), key);
    expect(theirs).toMatchObject({ replayed: false, body: { code: 1 } });
    expect(await answerCount(b, bank.free[0])).toBe(1);
  });

  it('claims nothing for a session that ended: refused as ever, and sent again after a new sign-in it runs', async () => {
    const u = await signedInUser(s.db);
    const key = newKey();
    const fields = answerForm(u, bank.free[0], 'B');
    // Created before the first send below, so u's own token is already dead when it is used; fresh
    // is the same learner with the live token.
    const fresh = { ...u, auth: { authorization: `Bearer ${await createSession(s.db, u.user.id)}` } };
    // The new sign-in ended the first session.
    const stale = await send(s.app, u, '/api/tiku/record', fields, key);
    expect(stale).toMatchObject({ replayed: false, body: { code: 0, msg: '请先登陆' } });
    // This learner has a live session, but the form still names u's uid, so the write is refused
    // too.
    const foreign = await send(s.app, await signedInUser(s.db), '/api/tiku/record', fields, key);
    expect(foreign.body).toMatchObject({ code: 0, msg: '请先登陆' });
    // Had either refused send claimed the key for this learner, this one would not run as a first
    // send.
    expect(await send(s.app, fresh, '/api/tiku/record', fields, key)).toMatchObject({
      replayed: false,
      body: { code: 1 },
    });
    expect(await answerCount(u, bank.free[0])).toBe(1);
    // The stored reply is only ever the learner's own: the ended session gets no replay either.
    expect((await send(s.app, u, '/api/tiku/record', fields, key)).body).toMatchObject({ msg: '请先登陆' });
  });

  it('refuses an id sent again with other contents, and an id not of the app’s form', async () => {
    const u = await signedInUser(s.db);
    const key = newKey();
    await send(s.app, u, '/api/tiku/record', answerForm(u, bank.free[0], 'B'), key);
    // Same key, but the answer changes from B to C, so replaying the stored reply would be wrong
    // for these contents; the send gets 422.
    const other = await send(s.app, u, '/api/tiku/record', answerForm(u, bank.free[0], 'C'), key);
    expect(other).toMatchObject({ status: 422, body: { code: 0 } });
    const bad = await send(s.app, u, '/api/tiku/record', answerForm(u, bank.free[0], 'B'), 'short');
    expect(bad).toMatchObject({ status: 400, body: { code: 0 } });
    // Still 1: neither the 422 nor the 400 reached the store as an answer.
    expect(await answerCount(u, bank.free[0])).toBe(1);
  });

  it('leaves writes without an id, and guests, as they were', async () => {
    const u = await signedInUser(s.db);
    // Two identical writes without the header are two answers, so the count below is 2.
    for (let i = 0; i < 2; i++) {
      const f = form(answerForm(u, bank.free[0], 'B'));
      await call(s.app, { method: 'POST', url: '/api/tiku/record', ...f, headers: { ...f.headers, ...u.auth } });
    }
    expect(await answerCount(u, bank.free[0])).toBe(2);
    // A guest sends no authorization header; the key it does send must not stop the write or mark
    // the reply.
    const f = form({ title: JSON.stringify([{ tid: bank.free[0], jieguo: 1 }]), time: '5' });
    const guest = await s.app.inject({
      method: 'POST',
      url: '/api/tiku/sub',
      ...f,
      headers: { ...f.headers, 'idempotency-key': newKey() },
    });
    expect(guest.json().code).toBe(1);
    expect(guest.headers['idempotent-replayed']).toBeUndefined();
  });
});

describe('a write whose first send did not finish', () => {
  /** A server of its own with a route that fails (or succeeds) as told, counting its runs. */
  async function withFlakyRoute() {
    // Fastify takes no new routes once it is ready, so the shared server cannot be used: the route
    // is added to a new app before its ready call.
    const app = await buildApp({ db: s.db, dialect: s.app.dialect, settings: s.settings });
    // Handed to the test as one object, so setting fail there changes the next run, and runs can
    // be read from outside.
    const state = { runs: 0, fail: true };
    app.post('/api/test/flaky', { config: { user: {} } }, async () => {
      state.runs += 1;
      if (state.fail) throw new Error('the store went away');
      // The reply carries the number of the run that made it, so a replay shows an old number and
      // a new run a higher one.
      return { code: 1, msg: '操作成功', data: state.runs };
    });
    await app.ready();
    return { app, state };
  }

  it('keeps nothing when the route failed unexpectedly: the repeat runs it again', async () => {
    const { app, state } = await withFlakyRoute();
    try {
      const u = await signedInUser(s.db);
      const key = newKey();
      // Injected directly because send does not pass on the retry-after header checked below.
      const failed = await app.inject({
        method: 'POST',
        url: '/api/test/flaky',
        headers: { ...u.auth, 'idempotency-key': key },
      });
      expect(failed.json().code).toBe(0);
      expect(failed.headers['retry-after']).toBe('1');
      state.fail = false;
      const ok = await send(app, u, '/api/test/flaky', {}, key);
      // The failed run counted as 1, so data 2 proves the repeat entered the route again. The send
      // after it gets 2 as a replay, and runs stays at 2.
      expect(ok).toMatchObject({ replayed: false, body: { code: 1, data: 2 } });
      expect(await send(app, u, '/api/test/flaky', {}, key)).toMatchObject({ replayed: true, body: { data: 2 } });
      expect(state.runs).toBe(2);
    } finally {
      await app.close();
    }
  });

  it('waits for a send still running, and takes over a claim its process left behind', async () => {
    const u = await signedInUser(s.db);
    const fields = answerForm(u, bank.free[0], 'B');
    // Claim the key as a first send would, by sending it once and setting its row back to running.
    const key = newKey();
    const first = await send(s.app, u, '/api/tiku/record', fields, key);
    // Builds a new update on each call, limited to this learner and key; nothing is written until
    // execute.
    const row = () => s.db.updateTable('idempotent_requests').where('user_id', '=', u.user.id).where('rid', '=', key);
    // Only the state changes: the claim time stays a moment old, within the lease, and the stored
    // reply stays in the row.
    await row().set({ state: 'pending' }).execute();
    // Not awaited, since it cannot finish until the row is set to done below.
    const waiting = send(s.app, u, '/api/tiku/record', fields, key);
    // Gives the send time to find the pending row; without the pause it might only see the
    // finished one and never wait.
    await new Promise((r) => setTimeout(r, 300));
    await row().set({ state: 'done' }).execute();
    expect(await waiting).toEqual({ ...first, replayed: true });
    expect(await answerCount(u, bank.free[0])).toBe(1);

    // A claim older than the lease: its process died before keeping a reply.
    const lost = newKey();
    // One second past the lease, so the claim counts as abandoned.
    const t = Date.now() - LEASE_MS - 1000;
    // The lost claim needs the fingerprint of the same contents, or the send would be refused as a
    // different write. It is copied from the first request, which had the same address and fields.
    const { fingerprint } = await s.db
      .selectFrom('idempotent_requests')
      .select('fingerprint')
      .where('rid', '=', key)
      .executeTakeFirstOrThrow();
    await s.db
      .insertInto('idempotent_requests')
      .values({ user_id: u.user.id, rid: lost, fingerprint, state: 'pending', claimed_at: t, created_at: t })
      .execute();
    const taken = await send(s.app, u, '/api/tiku/record', fields, lost);
    expect(taken).toMatchObject({ replayed: false, body: { code: 1 } });
    // One answer from the first key and one from the claim taken over; the send that waited added
    // none.
    expect(await answerCount(u, bank.free[0])).toBe(2);
  });
});
