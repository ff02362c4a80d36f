import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app.js';
import { createStaff } from '../src/console/staff.js';
import { isPostgres, sql } from '../src/db/sql.js';
import { sweepLog } from '../src/memory/fold.js';
import { logReviewAnswer } from '../src/memory/log.js';
import { defaultRules } from '../src/memory/rules.js';
import { up as replayMigration } from '../src/migrations/0051_memory_history.js';
import { grantAccess } from '../src/tiku/access.js';
import { consoleApi, staffHeader } from './console-fixture.js';
import { makeServer, signedInUser, type TestServer } from './helper.js';
import { CLASS, fixtureBank, get, post, record } from './tiku-fixture.js';

let s: TestServer;
let bank: Awaited<ReturnType<typeof fixtureBank>>;
const apps: FastifyInstance[] = [];

beforeAll(async () => {
  s = await makeServer();
  bank = await fixtureBank(s.db);
});
afterAll(async () => {
  for (const app of apps) await app.close();
  await s.close();
});

const T0 = Date.parse('2025-03-03T09:00:00+08:00');
const DAY = 86_400_000;

/** The server on the same store with its review clock started at `at`: the learner's clock travelled. */
async function serverAt(at: number, on: TestServer = s): Promise<FastifyInstance> {
  const settings = { ...on.settings, memoryNow: at };
  const app = await buildApp({ db: on.db, dialect: on.app.dialect, settings });
  await app.ready();
  apps.push(app);
  return app;
}

type Learner = Awaited<ReturnType<typeof signedInUser>>;
const due = (app: FastifyInstance, u: Learner) => get(app, `/api/mine/due?uid=${u.user.id}`, u.auth);
const mastered = (app: FastifyInstance, u: Learner) => get(app, `/api/mine/mastered?uid=${u.user.id}`, u.auth);
const counts = (app: FastifyInstance, u: Learner) => get(app, `/api/mine/dueCount?uid=${u.user.id}`, u.auth);
const book = (app: FastifyInstance, u: Learner) => get(app, `/api/mine/list?uid=${u.user.id}&type=1`, u.auth);
const ids = (reply: { body: { data: { t_id: number }[] | null } }) => (reply.body.data ?? []).map((q) => q.t_id);

describe('the review schedule', () => {
  it('brings a wrong answer back today, then on spaced days until it is mastered out of the book', async () => {
    const u = await signedInUser(s.db);
    const single = bank.free[0];
    let app = await serverAt(T0);
    expect((await record(app, u.auth, u.user.id, single, 'A')).body.data).toEqual({ jieguo: 0 });
    // Due a minute later, so due today: listed as a book entry with its due time.
    const first = await due(app, u);
    expect(first.body).toMatchObject({ code: 1 });
    expect(first.body.data).toEqual([
      expect.objectContaining({
        t_id: single,
        title: '单选',
        answer: 'B',
        self: '',
        count: 1,
        cuo: 1,
        zhang: 1,
        jie: 1,
        j_title: '第一节 免费',
        due: '2025-03-03 09:01:00',
      }),
    ]);
    expect(first.body.data[0].cid).toEqual(expect.any(Number));
    expect((await counts(app, u)).body.data).toEqual({ due: 1, mastered: 0 });

    // Answered right every day it is due; the days between, it is not due.
    const answeredOn: number[] = [];
    for (let day = 0; day <= 60 && answeredOn.length < 12; day++) {
      // (Ten minutes on for the first: a new sitting, so each right answer is rated Good.)
      app = await serverAt(T0 + day * DAY + (day ? 0 : 600_000));
      const listed = ids(await due(app, u)).includes(single);
      if (!listed) continue;
      await record(app, u.auth, u.user.id, single, 'B');
      answeredOn.push(day);
      if ((await counts(app, u)).body.data.mastered) break;
    }
    // Today, then spaced ever wider (1, 2, 6 and 18 days): mastered on the fifth right day, past 21 days' stability.
    expect(answeredOn).toEqual([0, 1, 3, 9, 27]);
    const last = answeredOn[answeredOn.length - 1];
    const archive = await mastered(app, u);
    const day = new Date(T0 + last * DAY + 8 * 3_600_000).toISOString().slice(0, 10);
    expect(archive.body.data).toEqual([expect.objectContaining({ t_id: single, mastered: day })]);
    await expect(book(app, u).then((r) => r.body)).resolves.toMatchObject({ code: 0, msg: '暂无数据' });
    expect(ids(await due(app, u))).toEqual([]);

    // A wrong answer months later: back in the book and due, out of the archive.
    app = await serverAt(T0 + 200 * DAY);
    await record(app, u.auth, u.user.id, single, 'C');
    expect(ids(await book(app, u))).toEqual([single]);
    expect(ids(await due(app, u))).toEqual([single]);
    expect((await mastered(app, u)).body).toMatchObject({ code: 1, data: [] });
  });

  it('lists the most overdue first, and only what is due by the end of today', async () => {
    const u = await signedInUser(s.db);
    const [single, multiple, trueFalse] = bank.free;
    let app = await serverAt(T0);
    await record(app, u.auth, u.user.id, multiple, 'A');
    app = await serverAt(T0 + 3_600_000);
    await record(app, u.auth, u.user.id, single, 'A');
    await record(app, u.auth, u.user.id, trueFalse, 'A');
    expect(ids(await due(app, u))).toEqual([multiple, single]);
    // Right and fast (the set's clock 5 s on since the answer before): learnt for today, due another day.
    app = await serverAt(T0 + 3_700_000);
    await record(app, u.auth, u.user.id, multiple, 'A,C', { time: 35 });
    expect(ids(await due(app, u))).toEqual([single]);
    app = await serverAt(T0 + 3 * DAY);
    expect(ids(await due(app, u))).toEqual([single, multiple]);
  });

  it('leaves out questions taken out of the book by hand, and brings them back with the next wrong answer', async () => {
    const u = await signedInUser(s.db);
    const app = await serverAt(T0);
    await record(app, u.auth, u.user.id, bank.free[0], 'A');
    const [entry] = (await due(app, u)).body.data;
    expect((await post(app, `/api/mine/remove?cid=${entry.cid}`, u.auth)).body.code).toBe(1);
    expect((await due(app, u)).body).toMatchObject({ code: 1, data: [] });
    expect((await counts(app, u)).body.data).toEqual({ due: 0, mastered: 0 });
    await record(app, u.auth, u.user.id, bank.free[0], 'D');
    expect(ids(await due(app, u))).toEqual([bank.free[0]]);
  });

  it('schedules nothing for a refused answer, and papers and sets opened by a grant like chapters', async () => {
    const u = await signedInUser(s.db);
    const app = await serverAt(T0);
    const paper = () => record(app, u.auth, u.user.id, bank.paper[0], 'B', { type: 4, zhang: 0, jie: 0 });
    expect((await paper()).body.code).toBe(0);
    expect((await record(app, u.auth, u.user.id, bank.locked[0], 'A')).body.code).toBe(0);
    expect((await due(app, u)).body.data).toEqual([]);
    await grantAccess(s.db, u.user.id, CLASS);
    await paper();
    await record(app, u.auth, u.user.id, bank.locked[0], 'A');
    // Both answered within the same moment: their order is not the point.
    expect(ids(await due(app, u)).sort()).toEqual([bank.paper[0], bank.locked[0]].sort());
  });

  it('never reads another learner’s schedule', async () => {
    const a = await signedInUser(s.db);
    const b = await signedInUser(s.db);
    const app = await serverAt(T0);
    await record(app, a.auth, a.user.id, bank.free[0], 'A');
    expect((await due(app, b)).body).toMatchObject({ code: 1, data: [] });
    expect((await counts(app, b)).body.data).toEqual({ due: 0, mastered: 0 });
    for (const url of ['/api/mine/due', '/api/mine/mastered', '/api/mine/dueCount']) {
      const foreign = await get(app, `${url}?uid=${a.user.id}`, b.auth);
      expect(foreign.body).toMatchObject({ code: 0, msg: '请先登陆' });
      expect((await get(app, `${url}?uid=${a.user.id}`)).body).toMatchObject({ code: 0, msg: '请先登陆' });
    }
  });
});

describe('the review players’ answers', () => {
  it('bring a mastered question back into the book when wrong, as a practice answer does', async () => {
    const u = await signedInUser(s.db);
    const multiple = bank.free[1];
    await record(await serverAt(T0), u.auth, u.user.id, multiple, 'A');
    for (const day of [0.007, 1, 3, 9, 27])
      await record(await serverAt(T0 + day * DAY), u.auth, u.user.id, multiple, 'A,C');
    const later = await serverAt(T0 + 40 * DAY);
    // The book is read before any review list: it folds the answers itself and leaves the mastered question out.
    expect((await book(later, u)).body.msg).toBe('暂无数据');
    expect(ids(await mastered(later, u))).toEqual([multiple]);

    // Answered wrong in the favourites' player: back in the book, due, out of the archive.
    await post(later, '/api/tiku/collect', u.auth, { uid: String(u.user.id), t_id: String(multiple) });
    const favourites = (await get(later, `/api/mine/list?uid=${u.user.id}&type=2`, u.auth)).body.data as {
      cid: number;
    }[];
    const wrong = await post(later, '/api/mine/record', u.auth, {
      type: '2',
      cid: String(favourites[0].cid),
      self: 'B',
    });
    expect(wrong.body.data).toEqual({ jieguo: 0 });
    expect(ids(await due(later, u))).toEqual([multiple]);
    expect(ids(await book(later, u))).toEqual([multiple]);
    expect((await mastered(later, u)).body.data).toEqual([]);
    // Logged for no question, nothing.
    await logReviewAnswer(s.db, { userId: u.user.id, questionId: 999_999, jieguo: 0, at: T0 + 40 * DAY });
    expect(await s.db.selectFrom('memory_log').select('id').where('user_id', '=', u.user.id).execute()).toEqual([]);
  });
});

describe('a sitting of today’s review', () => {
  it('is handed in with the answers given since its list was read, and the analyses show what was handed in', async () => {
    const u = await signedInUser(s.db);
    const [single, multiple, trueFalse] = bank.free;
    let app = await serverAt(T0);
    for (const t of [single, multiple, trueFalse]) await record(app, u.auth, u.user.id, t, t === trueFalse ? 'B' : 'A');
    app = await serverAt(T0 + DAY);
    const list = await due(app, u);
    expect(ids(list)).toEqual([single, multiple, trueFalse]);
    const since = list.body.since;
    expect(since).toBeGreaterThanOrEqual(T0 + DAY);
    await record(app, u.auth, u.user.id, single, 'B');
    await record(app, u.auth, u.user.id, trueFalse, 'B');
    const handIn = (auth: Record<string, string>, uid: number, fields: Record<string, string | number> = {}) =>
      post(app, '/api/mine/dueTijiao', auth, {
        uid,
        t_ids: [single, multiple, trueFalse].join(','),
        since,
        time: 65,
        ...fields,
      });
    const report = await handIn(u.auth, u.user.id);
    // Single right (1 point), true/false wrong, multiple not answered in this sitting (its earlier answer does not count).
    expect(report.body).toMatchObject({ code: 1, data: { score: 1, zong: 4, count: 2, dui: 0.5, time: 65, type: 1 } });
    const all = await get(app, `/api/tiku/all?uid=${u.user.id}&class_id=${CLASS}&type=1`, u.auth);
    expect(all.body.data.map((x: { t_id: number; self: string }) => [x.t_id, x.self])).toEqual([
      [single, 'B'],
      [multiple, ''],
      [trueFalse, 'B'],
    ]);

    // Another learner handing in the same questions scores only their own answers; no list, no hand-in.
    const other = await signedInUser(s.db);
    expect((await handIn(other.auth, other.user.id)).body.data).toMatchObject({ score: 0, count: 0 });
    expect((await handIn(other.auth, u.user.id)).body).toMatchObject({ code: 0, msg: '请先登陆' });
    const refused: Record<string, string>[] = [{ t_ids: '' }, { t_ids: '1,x' }, { since: 'soon' }];
    for (const bad of refused) {
      expect((await handIn(u.auth, u.user.id, bad)).body).toMatchObject({ code: 0, msg: '参数错误' });
    }
  });
});

describe('the answers stored before the schedule', () => {
  it('are replayed once into memory states: a learner who practised before finds today’s review ready', async () => {
    const u = await signedInUser(s.db);
    const [wrongOnly, wrongThenRight, rightOnly] = bank.free;
    const setId = (
      await s.db.selectFrom('tiku_questions').select('set_id').where('id', '=', wrongOnly).executeTakeFirstOrThrow()
    ).set_id;
    const row = (
      question_id: number,
      r: { count: number; cuo: number; jieguo: number; at: number; book: number; bookAt: number },
    ) => ({
      user_id: u.user.id,
      question_id,
      set_id: setId,
      self: 'A',
      jieguo: r.jieguo,
      count: r.count,
      cuo: r.cuo,
      time: 30,
      updated_at: r.at,
      in_book: r.book,
      book_at: r.bookAt,
    });
    await s.db
      .insertInto('tiku_answers')
      .values([
        row(wrongOnly, { count: 2, cuo: 2, jieguo: 0, at: T0 - 3 * DAY, book: 1, bookAt: T0 - 5 * DAY }),
        row(wrongThenRight, { count: 3, cuo: 1, jieguo: 1, at: T0 - 1 * DAY, book: 1, bookAt: T0 - 10 * DAY }),
        row(rightOnly, { count: 1, cuo: 0, jieguo: 1, at: T0 - 2 * DAY, book: 0, bookAt: 0 }),
      ])
      .execute();
    // As the store held them before: no log, no states.
    await s.db.deleteFrom('memory_log').where('user_id', '=', u.user.id).execute();
    // Inside a transaction, as the migrations run.
    await s.db.transaction().execute((trx) => replayMigration(trx));

    const states = await s.db
      .selectFrom('memory_states')
      .select(['question_id', 'reps', 'lapses', 'last_review', 'listed'])
      .where('user_id', '=', u.user.id)
      .orderBy('question_id')
      .execute();
    expect(states.map((r) => ({ ...r, last_review: Number(r.last_review) }))).toEqual([
      { question_id: wrongOnly, reps: 1, lapses: 0, last_review: T0 - 3 * DAY, listed: 1 },
      { question_id: wrongThenRight, reps: 2, lapses: 0, last_review: T0 - 1 * DAY, listed: 1 },
      { question_id: rightOnly, reps: 1, lapses: 0, last_review: T0 - 2 * DAY, listed: 0 },
    ]);
    expect(await s.db.selectFrom('memory_log').select('id').where('user_id', '=', u.user.id).execute()).toEqual([]);
    // The book's questions are due, the longest waiting first; the one answered right only is not in the book.
    expect(ids(await due(await serverAt(T0), u))).toEqual([wrongOnly, wrongThenRight]);
  });
});

describe('bringing the states up to date', () => {
  it('folds each answer exactly once however many reads fold at the same time', async () => {
    const u = await signedInUser(s.db);
    const app = await serverAt(T0);
    for (let i = 0; i < 40; i++) await record(app, u.auth, u.user.id, bank.free[i % 3], i % 2 ? 'B' : 'A', { time: i });
    const replies = await Promise.all(Array.from({ length: 8 }, () => counts(app, u)));
    expect(new Set(replies.map((r) => JSON.stringify(r.body.data))).size).toBe(1);
    const states = await s.db
      .selectFrom('memory_states')
      .select(['question_id', 'reps'])
      .where('user_id', '=', u.user.id)
      .orderBy('question_id')
      .execute();
    expect(states.map((r) => r.reps)).toEqual([14, 13, 13]);
    expect(await s.db.selectFrom('memory_log').select('id').where('user_id', '=', u.user.id).execute()).toEqual([]);
  });

  it('folds, now and then, the answers of learners who never open a review list', async () => {
    const app = await serverAt(T0);
    const learners = [await signedInUser(s.db), await signedInUser(s.db)];
    for (const u of learners) await record(app, u.auth, u.user.id, bank.free[0], 'A');
    await sweepLog(s.db, defaultRules());
    for (const u of learners) {
      const state = await s.db.selectFrom('memory_states').select('reps').where('user_id', '=', u.user.id).execute();
      expect(state).toEqual([{ reps: 1 }]);
    }
    const left = s.db.selectFrom('memory_log').select('id');
    expect(
      await left
        .where(
          'user_id',
          'in',
          learners.map((u) => u.user.id),
        )
        .execute(),
    ).toEqual([]);
  });

  it('reads the due list from the index on the due date, not from the learner’s whole history', async () => {
    const query = sql`SELECT m.question_id FROM memory_states m WHERE m.user_id = 1 AND m.listed = 1 AND m.due < 5 ORDER BY m.due`;
    const plan = isPostgres(s.db)
      ? await s.db.transaction().execute(async (trx) => {
          // The tables are tiny here: make the planner say whether it can use the index at all.
          await sql`SET LOCAL enable_seqscan = off`.execute(trx);
          return (await sql<{ 'QUERY PLAN': string }>`EXPLAIN ${query}`.execute(trx)).rows.map((r) => r['QUERY PLAN']);
        })
      : (await sql<{ detail: string }>`EXPLAIN QUERY PLAN ${query}`.execute(s.db)).rows.map((r) => r.detail);
    expect(plan.join('\n')).toMatch(/memory_states_due/);
    expect(plan.join('\n')).not.toMatch(/TEMP B-TREE|Sort/i);
  });
});

describe('the staff’s figures of a class', () => {
  it('count the questions mastered and those in the books, and list those coming back soonest first', async () => {
    const own = await makeServer();
    try {
      const b = await fixtureBank(own.db);
      const [single, multiple, trueFalse] = b.free;
      const a = await signedInUser(own.db);
      const c = await signedInUser(own.db);
      const answer = async (day: number, u: Learner, t: number, self: string) =>
        record(await serverAt(T0 + day * DAY, own), u.auth, u.user.id, t, self);
      await answer(0, a, single, 'A');
      await answer(0, c, single, 'C');
      await answer(0, c, trueFalse, 'B');
      await answer(2, c, trueFalse, 'A');
      // Learner a masters the multiple-choice question on spaced days.
      await answer(0, a, multiple, 'A');
      for (const day of [0.007, 1, 3, 9, 27]) await answer(day, a, multiple, 'A,C');

      await createStaff(own.db, { name: 'teacher', password: 'teacher-pass', role: 'editor' });
      const staff = await staffHeader(own.app, 'teacher', 'teacher-pass');
      const stats = (await consoleApi(own.app, 'GET', `/classes/${CLASS}/stats`, staff)).body.data;
      expect(stats.memory).toMatchObject({ mastered: 1, masteredLearners: 1, inBooks: 3 });
      expect(stats.memory.comingBack.map((q: { id: number; learners: number }) => [q.id, q.learners])).toEqual([
        [single, 2],
        [trueFalse, 1],
      ]);
      expect(stats.memory.comingBack[0]).toMatchObject({ title: '单选', set_title: '第一节 免费', lapses: 0 });
      // The facility figures are as they were beside them.
      expect(stats.hardest.length).toBeGreaterThan(0);
    } finally {
      await own.close();
    }
  });
});
