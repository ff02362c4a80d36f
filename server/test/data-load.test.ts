import { monitorEventLoopDelay } from 'node:perf_hooks';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { grantAccess } from '../src/tiku/access.js';
import { bumpContentVersion } from '../src/tiku/cache.js';
import { addSet } from '../src/tiku/content.js';
import { makeServer, signedInUser, type TestServer } from './helper.js';

// One learner with a long history: 100,000 answers over 100 sets, 25,000 of
// them in the wrong-question book, 5,000 favourites, a hundred hand-ins.
const SETS = 100;
const PER_SET = 1000;
const CLASS = 950;

let s: TestServer;
let heavy: Awaited<ReturnType<typeof signedInUser>>;
let light: Awaited<ReturnType<typeof signedInUser>>;
/** The longest the event loop may be held while the heavy learner's requests run (ms). */
const MAX_STALL_MS = 250;

beforeAll(async () => {
  // Load shedding on, as in production: a request that holds the loop shows as 503s. Its bound is the
  // stall the test allows below (a shared machine may put the process aside for a moment; with a bound
  // under that, such a pause alone was refused as if a request had held the loop).
  s = await makeServer({ seed: true, env: { MAX_EVENT_LOOP_DELAY_MS: String(MAX_STALL_MS) } });
  await s.db.insertInto('exam_projects').values({ id: 95, name: '长历史', sort: 9 }).execute();
  await s.db.insertInto('exam_classes').values({ id: CLASS, project_id: 95, name: '长历史科目', sort: 9 }).execute();
  heavy = await signedInUser(s.db);
  light = await signedInUser(s.db);
  await grantAccess(s.db, heavy.user.id, CLASS);
  const options = JSON.stringify([
    { code: 'A', content: '甲' },
    { code: 'B', content: '乙' },
  ]);
  const start = Date.UTC(2025, 0, 1);
  for (let k = 0; k < SETS; k++) {
    const { setId } = await addSet(s.db, { classId: CLASS, type: 4, title: `长卷${k}`, pos: k }, []);
    const ids = await s.db
      .insertInto('tiku_questions')
      .values(
        Array.from({ length: PER_SET }, (_, n) => ({
          set_id: setId,
          sort: n,
          q_type: 1,
          title: `<p>第${k}卷第${n}题：关于施工合同的说法，正确的是</p>`,
          options,
          answer: 'A',
          jiexi: '<p>依据合同的相关规定。</p>',
        })),
      )
      .returning('id')
      .execute();
    await s.db
      .insertInto('tiku_answers')
      .values(
        ids.map(({ id }, n) => {
          const i = k * PER_SET + n;
          return {
            user_id: heavy.user.id,
            question_id: id,
            set_id: setId,
            self: 'B',
            jieguo: 0,
            count: 1,
            cuo: 1,
            time: 1,
            updated_at: start + i * 1000,
            in_book: n % 4 === 0 ? 1 : 0,
            book_at: start + i * 1000,
          };
        }),
      )
      .execute();
    await s.db.insertInto('tiku_progress').values({ user_id: heavy.user.id, set_id: setId, zi: PER_SET }).execute();
    await s.db
      .insertInto('tiku_collects')
      .values(
        ids
          .filter((_, n) => n % 20 === 1)
          .map(({ id }, n) => ({ user_id: heavy.user.id, question_id: id, created_at: start + n })),
      )
      .execute();
    await s.db
      .insertInto('tiku_reports')
      .values({
        user_id: heavy.user.id,
        kind: 'set',
        class_id: CLASS,
        type: 4,
        set_id: setId,
        score: 0,
        zong: PER_SET,
        correct: 0,
        count: PER_SET,
        time: 60,
        created_at: k % 2 ? start : Date.now(),
      })
      .execute();
  }
  await bumpContentVersion(s.db);
  // The loading above held the loop in long stretches: let the load shedding's samples of it pass.
  await new Promise((r) => setTimeout(r, 600));
}, 300_000);
afterAll(() => s.close());

describe("one learner's long history", () => {
  it("costs another learner's light read no wait and no 503", async () => {
    const uid = heavy.user.id;
    const heavyReads = [
      `/api/mine/xuexi?uid=${uid}`,
      `/api/mine/list?uid=${uid}&type=1`,
      `/api/mine/list?uid=${uid}&type=2`,
      `/api/mine/card?uid=${uid}&type=1`,
      `/api/mine/card?uid=${uid}&type=2`,
    ];
    let done = false;
    const waits: number[] = [];
    const statuses = new Set<number>();
    const lightReads = (async () => {
      while (!done) {
        const t = performance.now();
        const res = await s.app.inject({ method: 'GET', url: '/api/index/banner?type=0', headers: light.auth });
        waits.push(performance.now() - t);
        statuses.add(res.statusCode);
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    const sizes: number[] = [];
    const stalls = monitorEventLoopDelay({ resolution: 1 });
    stalls.enable();
    try {
      for (let round = 0; round < 3; round++) {
        for (const url of [...heavyReads, `/api/index/search?val=${encodeURIComponent(`第${round}部分`)}&id=`]) {
          const res = await s.app.inject({ method: 'GET', url, headers: { ...heavy.auth, 'accept-encoding': 'gzip' } });
          expect([url, res.statusCode]).toEqual([url, 200]);
          sizes.push(res.rawPayload.length);
        }
        // A review answer between rounds: the next round's book is brought up to date, not written anew.
        const entry = await s.db
          .selectFrom('tiku_answers')
          .select('id')
          .where('user_id', '=', uid)
          .where('in_book', '=', 1)
          .offset(round * 997)
          .limit(1)
          .executeTakeFirstOrThrow();
        await s.app.inject({
          method: 'POST',
          url: '/api/mine/record',
          headers: { ...heavy.auth, 'content-type': 'application/x-www-form-urlencoded' },
          payload: `type=1&cid=${entry.id}&self=A`,
        });
      }
    } finally {
      stalls.disable();
      done = true;
      await lightReads;
    }
    waits.sort((a, b) => a - b);
    const p99 = waits[Math.floor(waits.length * 0.99)];
    expect([...statuses]).toEqual([200]);
    expect(waits.length).toBeGreaterThan(20);
    // The book alone is 25,000 entries: written whole once, it yields to other requests between
    // slices of a few milliseconds, so the loop is never held for long (a single read of the book
    // held it over a second). The bound leaves room for a shared machine that puts the process
    // aside for a moment; the light read's own time is a millisecond or two.
    expect(stalls.max / 1e6).toBeLessThan(MAX_STALL_MS);
    expect(p99).toBeLessThan(50);
    expect(sizes.length).toBe(18);
  }, 120_000);
});
