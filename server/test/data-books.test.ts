/*
 * Fills one learner's wrong-answer book with 1,500 entries and checks that the book, kept in
 * slices, still equals what the rows of the store say after different kinds of change. The
 * reference list is built straight from the tables, and the list and card routes are compared with
 * it. How much was written again is measured by holding the slices from before a change against
 * those after it. The tests share one server and one learner and run in order, each starting from
 * the book the last one left, so an added or moved test shifts the positions later ones pick.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { grantAccess } from '../src/tiku/access.js';
import { bumpContentVersion } from '../src/tiku/cache.js';
import { addSet } from '../src/tiku/content.js';
import { parseOptions } from '../src/tiku/options.js';
import { recordAnswer } from '../src/tiku/practice.js';
import { toggleFavourite } from '../src/tiku/repo.js';
import { keptBook, recordReview, removeFromBook } from '../src/tiku/review.js';
import { call, decoded, makeServer, signedInUser, type TestServer } from './helper.js';

let s: TestServer;
let learner: Awaited<ReturnType<typeof signedInUser>>;
let questions: number[];
const CLASS = 960;
/**
 * Must divide by three: a set gets 1500 / 3 + 10 = 510 questions, 1,530 in all, so the last 30
 * start without an answer and can still enter the book as new entries.
 */
const ENTRIES = 1500;

beforeAll(async () => {
  s = await makeServer();
  await s.db.insertInto('exam_projects').values({ id: 96, name: '错题测试', sort: 9 }).execute();
  await s.db.insertInto('exam_classes').values({ id: CLASS, project_id: 96, name: '错题科目', sort: 9 }).execute();
  questions = [];
  for (let k = 0; k < 3; k++) {
    // Every seventh question (n = 0, 7, 14 and so on) has no options. The last test depends on
    // this pattern, since the card's count leaves such questions out.
    const { questionIds } = await addSet(
      s.db,
      { classId: CLASS, type: 4, title: `错题卷${k}`, pos: k },
      Array.from({ length: ENTRIES / 3 + 10 }, (_, n) => ({
        q_type: n % 7 === 0 ? 4 : 1,
        title: `<p>第${k}卷第${n}题</p>`,
        options:
          n % 7 === 0
            ? []
            : [
                { code: 'A', content: '甲' },
                { code: 'B', content: '乙' },
              ],
        answer: 'A',
        jiexi: `解析${n}`,
      })),
    );
    // With ids returned in the order given, position p holds question p % 510 of set floor(p /
    // 510): 1502 is question 482 of the third set. The tests pick questions by this arithmetic.
    questions.push(...questionIds);
  }
  learner = await signedInUser(s.db);
  await grantAccess(s.db, learner.user.id, CLASS);
  // The entries as the store holds them after much practice: wrong answers, the sets interleaved.
  const order = questions.slice(0, ENTRIES).sort((a, b) => (a % 5) - (b % 5) || a - b);
  const sets = await s.db.selectFrom('tiku_questions').select(['id', 'set_id']).execute();
  const setOf = new Map(sets.map((q) => [q.id, q.set_id]));
  // Three inserts of 500 rows. The running position i + j sets book_at: 0 to 699 get 1000, 700 to
  // 1399 get 1001, the last 100 get 1002, so within one moment only the row id decides the order.
  for (let i = 0; i < order.length; i += 500) {
    await s.db
      .insertInto('tiku_answers')
      .values(
        order.slice(i, i + 500).map((q, j) => ({
          user_id: learner.user.id,
          question_id: q,
          set_id: setOf.get(q)!,
          self: 'B',
          jieguo: 0,
          count: 1,
          cuo: 1,
          time: 1,
          updated_at: 1_000 + i + j,
          // Many entries entered at the same moment, as after an import: slices cut between them too.
          in_book: 1,
          book_at: 1_000 + Math.floor((i + j) / 700),
        })),
      )
      .execute();
  }
});
afterAll(() => s.close());

/**
 * A function, because `learner` is filled in beforeAll, while the table given to it.each is built
 * earlier, when the tests are collected.
 */
const userId = () => learner.user.id;

/** The list as the rows of the store say it should be: the reference every kept form is checked against. */
async function expectedList(type: 1 | 2) {
  // The wrong-answer book starts from the answers and joins the favourites; the favourites start
  // from their own rows and join the answers. The starting table supplies the entry's cid, its
  // r_self and the time it is ordered by, so a cid has meaning only together with its type.
  const rows =
    type === 1
      ? await s.db
          .selectFrom('tiku_answers as a')
          .leftJoin('tiku_collects as c', (j) =>
            j.onRef('c.question_id', '=', 'a.question_id').on('c.user_id', '=', userId()),
          )
          .select([
            'a.id as cid',
            'a.question_id',
            'a.self',
            'a.count',
            'a.cuo',
            'a.r_self',
            'c.id as fav',
            'a.book_at as at',
          ])
          .where('a.user_id', '=', userId())
          .where('a.in_book', '=', 1)
          .execute()
      : await s.db
          .selectFrom('tiku_collects as c')
          .leftJoin('tiku_answers as a', (j) =>
            j.onRef('a.question_id', '=', 'c.question_id').on('a.user_id', '=', userId()),
          )
          .select([
            'c.id as cid',
            'c.question_id',
            'a.self',
            'a.count',
            'a.cuo',
            'c.r_self',
            'c.id as fav',
            'c.created_at as at',
          ])
          .where('c.user_id', '=', userId())
          .execute();
  // Entries of the same moment fall back to their id; without that the order of several hundred
  // equal times would be left to the database.
  rows.sort((x, y) => Number(x.at) - Number(y.at) || x.cid - y.cid);
  const qs = await s.db
    .selectFrom('tiku_questions as q')
    .innerJoin('tiku_sets as t', 't.id', 'q.set_id')
    .select([
      'q.id',
      'q.q_type',
      'q.title',
      'q.options',
      'q.answer',
      'q.jiexi',
      't.zhang',
      't.jie',
      't.title as j_title',
    ])
    .execute();
  const byId = new Map(qs.map((q) => [q.id, q]));
  return rows.map((r) => {
    const q = byId.get(r.question_id)!;
    // r_self goes before self, and an entry with neither shows ''. A favourite without an answer
    // row has nulls from the left join, which become a count and cuo of 0.
    return {
      id: q.id,
      t_id: q.id,
      q_type: q.q_type,
      title: q.title,
      option: parseOptions(q.options),
      answer: q.answer,
      jiexi: q.jiexi,
      self: r.r_self ?? r.self ?? '',
      shoucang: r.fav === null ? 0 : 1,
      count: Number(r.count ?? 0),
      cuo: Number(r.cuo ?? 0),
      cid: r.cid,
      zhang: q.zhang,
      jie: q.jie,
      j_title: q.j_title,
    };
  });
}

async function served(url: string, encoding?: string) {
  // The accept-encoding header is left out altogether when no encoding is asked for, which is how
  // the plain form is requested.
  const res = await s.app.inject({
    method: 'GET',
    url,
    headers: { ...learner.auth, ...(encoding ? { 'accept-encoding': encoding } : {}) },
  });
  const body = decoded(res.headers['content-encoding'], res.rawPayload);
  return { encoding: res.headers['content-encoding'], body: JSON.parse(body.toString()) };
}

/** The list and the card, plain and gzip, against the store's rows. */
async function checkServed(type: 1 | 2) {
  const expected = await expectedList(type);
  const list = `/api/mine/list?uid=${userId()}&type=${type}`;
  const card = `/api/mine/card?uid=${userId()}&type=${type}`;
  // Pairs of what the client accepts and what must be sent: gzip is expected even where br is
  // offered too, and br when it is the sole choice.
  for (const [encoding, sent] of [
    [undefined, undefined],
    ['gzip, deflate, br', 'gzip'],
    ['br', 'br'],
  ] as const) {
    const l = await served(list, encoding);
    expect(l.encoding).toBe(sent);
    expect(l.body.data).toEqual(expected);
    const c = await served(card, encoding);
    // The card is compared by entry and order alone; its count is checked in the last test.
    expect(c.body.data.map((x: { cid: number }) => x.cid)).toEqual(expected.map((e) => e.cid));
  }
}

/** The slices of the kept book that are the very ones kept before (not written again). */
async function keptSlicesSince(before: Awaited<ReturnType<typeof keptBook>>, type: 1 | 2 = 1) {
  const after = await keptBook(s.db, userId(), type);
  // A Set matches objects by identity, so a slice written again with equal contents counts as new.
  // Slices that vanished are not counted: total - reused is the number of slices in the present
  // book that were not there before.
  const same = new Set(before.slices);
  return { after, reused: after.slices.filter((x) => same.has(x)).length, total: after.slices.length };
}

describe('a large book kept in slices', () => {
  it('answers the whole book, plain and gzip, in the order entries came in', async () => {
    await checkServed(1);
    const book = await keptBook(s.db, userId(), 1);
    expect(book.entries).toBe(ENTRIES);
    // With just a few slices, the limit of two written again in the tests below would say little
    // about sparing the rest.
    expect(book.slices.length).toBeGreaterThan(4);
  });

  // Each change is a function, run inside its test, because `questions` and the learner do not
  // exist yet when this table is built. Changes add up from row to row: the answer to
  // questions[ENTRIES + 2] is the first for that question, and being wrong ('B' against 'A') it
  // brings a new entry into the book.
  it.each([
    [
      'a practice answer to an entry',
      async () => void (await recordAnswer(s.db, { userId: userId(), questionId: questions[700], self: 'A', time: 3 })),
    ],
    [
      'a review answer',
      async () => {
        const cid = (await expectedList(1))[100].cid;
        await recordReview(s.db, 1, cid, 'A', 1);
      },
    ],
    ['a removal', async () => void (await removeFromBook(s.db, userId(), (await expectedList(1))[900].cid))],
    ['a favourite marked', async () => void (await toggleFavourite(s.db, userId(), questions[5]))],
    [
      'a new wrong answer',
      async () =>
        void (await recordAnswer(s.db, { userId: userId(), questionId: questions[ENTRIES + 2], self: 'B', time: 3 })),
    ],
    [
      'a change by another server, written straight to the store',
      async () => {
        // No module function is called here, so the kept book has to learn of the change from the
        // store.
        const cid = (await expectedList(1))[300].cid;
        await s.db.updateTable('tiku_answers').set({ self: 'C' }).where('id', '=', cid).execute();
      },
    ],
  ])('after %s, writes again only the slices it touched', async (_n, change) => {
    // Read right before the change, so that slices written for earlier tests are not counted as
    // this change's work.
    const before = await keptBook(s.db, userId(), 1);
    await change();
    const { reused, total } = await keptSlicesSince(before);
    // At least one slice must be new, or the change did not reach the kept book; at most two
    // leaves room for a change that touches a second slice.
    expect(total - reused).toBeGreaterThan(0);
    expect(total - reused).toBeLessThanOrEqual(2);
    await checkServed(1);
  });

  it('writes the whole book again when the bank changes or its changes were pruned', async () => {
    let before = await keptBook(s.db, userId(), 1);
    await bumpContentVersion(s.db);
    expect((await keptSlicesSince(before)).reused).toBe(0);
    // Taken again, since the slices held from before the bump are already replaced and a second
    // comparison with them would give 0 whatever happened.
    before = await keptBook(s.db, userId(), 1);
    const entry = (await expectedList(1))[10].cid;
    await recordReview(s.db, 1, entry, 'B', 0);
    // The review is recorded first and its trace removed after. With those rows gone nothing tells
    // which slices are out of date, so none may be reused.
    await s.db.deleteFrom('book_changes').where('user_id', '=', userId()).execute();
    expect((await keptSlicesSince(before)).reused).toBe(0);
    await checkServed(1);
  });

  it('keeps the favourites the same way', async () => {
    // Toggling adds a favourite only where there was none. questions[5], marked in an earlier
    // test, lies outside this range and so remains a favourite.
    for (const q of questions.slice(20, 620)) await toggleFavourite(s.db, userId(), q);
    await checkServed(2);
    const before = await keptBook(s.db, userId(), 2);
    // Both questions are among the favourites just added: the answer alters one entry's figures,
    // and the toggle takes the other entry out. Two changes, so at most two slices.
    await recordAnswer(s.db, { userId: userId(), questionId: questions[300], self: 'A', time: 3 });
    await toggleFavourite(s.db, userId(), questions[400]);
    const { reused, total } = await keptSlicesSince(before, 2);
    expect(total - reused).toBeLessThanOrEqual(2);
    await checkServed(2);
  });

  it('counts the card over the slices as over the whole book', async () => {
    // Turns an id back into its place in its set: position 517 is 517 % 510 = 7, and 7 % 7 = 0, so
    // it is one of the questions without options.
    const caseQuestion = (id: number) => (questions.indexOf(id) % (ENTRIES / 3 + 10)) % 7 === 0;
    // The first and last answerable entries lie in different slices, so a count taken from one
    // slice alone would miss a result.
    const entries = (await expectedList(1)).filter((e) => !caseQuestion(e.id));
    await recordReview(s.db, 1, entries[0].cid, 'A', 1);
    await recordReview(s.db, 1, entries[entries.length - 1].cid, 'B', 0);
    const { body } = await call(s.app, {
      method: 'GET',
      url: `/api/mine/card?uid=${userId()}&type=1`,
      headers: learner.auth,
    });
    const cells = body.data as { jieguo: number | null }[];
    const caseIds = new Set(
      (await s.db.selectFrom('tiku_questions').select('id').where('options', '=', '[]').execute()).map((q) => q.id),
    );
    // Read after both answers; its order is the card's order, which lets cell i be matched with
    // entry i below.
    const list = await expectedList(1);
    const answerable = list.map((e) => !caseIds.has(e.id));
    const count = { dui: 0, cuo: 0, wei: 0 };
    cells.forEach((c, i) => {
      if (!answerable[i]) return;
      // A cell with neither 1 nor 0, such as null, counts as wei.
      if (c.jieguo === 1) count.dui++;
      else if (c.jieguo === 0) count.cuo++;
      else count.wei++;
    });
    expect(body.count).toEqual(count);
    // Guards against a card whose entries all fall under wei, where equal counts would prove
    // little.
    expect(count.dui + count.cuo).toBeGreaterThan(0);
  });
});
