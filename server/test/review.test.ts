/*
 * Drives the review endpoints over HTTP: the wrong-question book, the favourites and the analyses
 * shown after a hand-in. Practice answers and collected questions fill the two lists, review
 * answers are recorded against an entry's `cid`, and a hand-in closes the round and decides what
 * the analyses show next. The server and question bank are shared by the whole file, while tests
 * sign in learners of their own so that their answers don't mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { grantAccess } from '../src/tiku/access.js';
import { call, makeServer, signedInUser, type TestServer } from './helper.js';
import { CLASS, fixtureBank, get, PAPER, post, record } from './tiku-fixture.js';

let s: TestServer;
let bank: Awaited<ReturnType<typeof fixtureBank>>;
/**
 * A second signed-in learner, used to ask for entries that belong to someone else.
 */
let other: Awaited<ReturnType<typeof signedInUser>>;

// The server comes first, because the bank and the learner are both written to its store.
beforeAll(async () => {
  s = await makeServer();
  bank = await fixtureBank(s.db);
  other = await signedInUser(s.db);
});
afterAll(() => s.close());

type Learner = Awaited<ReturnType<typeof signedInUser>>;
/**
 * Type 1 reads the wrong-question book and type 2 the favourites; the same numbers select the list
 * for cards, reviews and hand-ins.
 */
const list = (u: Learner, type: 1 | 2) => get(s.app, `/api/mine/list?uid=${u.user.id}&type=${type}`, u.auth);
/**
 * Sends a fixed `jieguo: 1` and a meaningless `dui` with each answer. Tests that get 0 back
 * thereby show that the verdict comes from the server and not from the request.
 */
const review = (u: Learner, type: 1 | 2, cid: number, self: string) =>
  post(s.app, '/api/mine/record', u.auth, { cid, type, dui: 'ignored', self, jieguo: 1 });
/** A learner whose practice put the single-choice, multiple-choice and true/false questions in the book. */
async function withBook(): Promise<Learner> {
  // A fresh learner per call, so a test can count on exactly three entries. The answers are wrong
  // on purpose: the keys are B for the first question, A with C for the second, and A for the
  // third, so a lone A on the second is not enough.
  const u = await signedInUser(s.db);
  await record(s.app, u.auth, u.user.id, bank.free[0], 'A');
  await record(s.app, u.auth, u.user.id, bank.free[1], 'A');
  await record(s.app, u.auth, u.user.id, bank.free[2], 'B');
  return u;
}

describe('wrong-question book', () => {
  it('answers "暂无数据" for an empty book', async () => {
    const u = await signedInUser(s.db);
    // B is the right answer here, so the learner has practised and the book is still empty.
    await record(s.app, u.auth, u.user.id, bank.free[0], 'B');
    expect((await list(u, 1)).body).toMatchObject({ code: 0, msg: '暂无数据' });
    expect((await list(u, 2)).body).toMatchObject({ code: 0, msg: '暂无数据' });
  });

  it('is filled by wrong practice answers, and keeps an entry answered right later', async () => {
    const u = await withBook();
    // The second attempt is right. The entry then reports two attempts with one wrong (`count` 2,
    // `cuo` 1) and shows the latest answer, B, yet it stays in the book.
    await record(s.app, u.auth, u.user.id, bank.free[0], 'B');
    const { body } = await list(u, 1);
    expect(body.code).toBe(1);
    expect(body.data.map((e: { t_id: number }) => e.t_id)).toEqual(bank.free.slice(0, 3));
    expect(body.data[0]).toMatchObject({
      id: bank.free[0],
      q_type: 1,
      answer: 'B',
      self: 'B',
      count: 2,
      cuo: 1,
      shoucang: 0,
      zhang: 1,
      jie: 1,
      j_title: '第一节 免费',
      cid: expect.any(Number),
    });
  });

  it('judges review answers by letter set against its own key and shows them as the answer', async () => {
    const u = await withBook();
    const [single, multi, tf] = (await list(u, 1)).body.data;
    const verdicts = [];
    // One wrong answer and two right ones. "C,A" is sent out of alphabetical order to show that
    // the order of the letters does not matter.
    for (const [e, self] of [
      [single, 'C'],
      [multi, 'C,A'],
      [tf, 'A'],
    ] as const) {
      verdicts.push((await review(u, 1, e.cid, self)).body.data.jieguo);
    }
    expect(verdicts).toEqual([0, 1, 1]);
    const after = (await list(u, 1)).body.data;
    expect(after.map((e: { self: string }) => e.self)).toEqual(['C', 'C,A', 'A']);
    const card = await get(s.app, `/api/mine/card?uid=${u.user.id}&type=1`, u.auth);
    expect(card.body.data).toEqual([
      { cid: single.cid, jieguo: 0, zhang: 1, jie: 1, j_title: '第一节 免费' },
      { cid: multi.cid, jieguo: 1, zhang: 1, jie: 1, j_title: '第一节 免费' },
      { cid: tf.cid, jieguo: 1, zhang: 1, jie: 1, j_title: '第一节 免费' },
    ]);
    // The tallies are right, wrong and unanswered; together they cover the three entries of the
    // book.
    expect(card.body.count).toEqual({ dui: 2, cuo: 1, wei: 0 });
  });

  it('shows a section retitled by another server after the book was read under its new title', async () => {
    const u = await withBook();
    // This first read matters: it lets the process cache the old title, without which the test
    // could not notice a stale one.
    expect((await list(u, 1)).body.data[0].j_title).toBe('第一节 免费');
    const { set_id } = await s.db
      .selectFrom('tiku_questions')
      .select('set_id')
      .where('id', '=', bank.free[0])
      .executeTakeFirstOrThrow();
    // Another server's content writer: the row and the stamp change in the store, and nothing in this process.
    const retitle = async (title: string) => {
      await s.db.updateTable('tiku_sets').set({ title }).where('id', '=', set_id).execute();
      // The stamp is written after the row, so whoever sees the new stamp also finds the new
      // title.
      await s.db.updateTable('meta').set({ value: title }).where('key', '=', 'tiku_content').execute();
    };
    await retitle('第一节 改名');
    try {
      expect((await list(u, 1)).body.data.map((e: { j_title: string }) => e.j_title)).toEqual([
        '第一节 改名',
        '第一节 改名',
        '第一节 改名',
      ]);
    } finally {
      // Puts the title back even when the expectation fails, because other tests in the file share
      // this section and expect its original name.
      await retitle('第一节 免费');
    }
  });

  it("shows another server's change to the learner's rows on the next read of an unchanged list", async () => {
    const u = await withBook();
    const [entry] = (await list(u, 1)).body.data;
    // A second read of the same list before the outside writes, so that any result kept between
    // reads is in place when the rows change.
    expect((await list(u, 1)).body.data[0]).toMatchObject({ cid: entry.cid, self: 'A', shoucang: 0 });
    // Another server's writes: rows in the store change, and nothing in this process.
    await s.db.updateTable('tiku_answers').set({ r_self: 'D' }).where('id', '=', entry.cid).execute();
    await s.db
      .insertInto('tiku_collects')
      .values({ user_id: u.user.id, question_id: entry.t_id, created_at: Date.now() })
      .execute();
    expect((await list(u, 1)).body.data[0]).toMatchObject({ cid: entry.cid, self: 'D', shoucang: 1 });
    expect((await list(u, 2)).body.data.map((e: { t_id: number }) => e.t_id)).toEqual([entry.t_id]);
  });

  it("refuses another learner's entries", async () => {
    const u = await withBook();
    const [entry] = (await list(u, 1)).body.data;
    expect((await review(other, 1, entry.cid, 'B')).body).toMatchObject({ code: 0, msg: '错题不存在' });
    const removal = await call(s.app, {
      method: 'POST',
      url: `/api/mine/remove?cid=${entry.cid}`,
      headers: other.auth,
    });
    expect(removal.body).toMatchObject({ code: 0, msg: '错题不存在' });
    // Here the address names the owner while the session is the other learner's, and the reply
    // asks for a login. Above, with a foreign `cid`, the entry is reported as not existing.
    expect((await get(s.app, `/api/mine/list?uid=${u.user.id}&type=1`, other.auth)).body.msg).toBe('请先登陆');
    expect((await get(s.app, `/api/mine/card?uid=${u.user.id}&type=1`, other.auth)).body.msg).toBe('请先登陆');
    expect((await list(u, 1)).body.data).toHaveLength(3);
  });

  it('removes an entry, which a later wrong answer brings back', async () => {
    const u = await withBook();
    const [entry] = (await list(u, 1)).body.data;
    // The player sends the entry in the address and an empty form body.
    const removal = await post(s.app, `/api/mine/remove?cid=${entry.cid}`, u.auth);
    expect(removal.body).toMatchObject({ code: 1, msg: '删除成功' });
    expect((await list(u, 1)).body.data.map((e: { t_id: number }) => e.t_id)).toEqual(bank.free.slice(1, 3));
    await record(s.app, u.auth, u.user.id, bank.free[0], 'D');
    const back = (await list(u, 1)).body.data;
    // The returning entry goes to the end of the list: questions 1, 2, 3 become 2, 3 after the
    // removal, then 2, 3, 1.
    expect(back.map((e: { t_id: number }) => e.t_id)).toEqual([bank.free[1], bank.free[2], bank.free[0]]);
    // The entry comes back under its old `cid` instead of a new one.
    expect(back[2].cid).toBe(entry.cid);
  });

  it('hands the book in for a report of the round, and starts the next round unanswered', async () => {
    const u = await withBook();
    const [single, multi] = (await list(u, 1)).body.data;
    await review(u, 1, single.cid, 'B');
    await review(u, 1, multi.cid, 'D');
    const { body } = await post(s.app, '/api/mine/tijiao', u.auth, { uid: u.user.id, type: 1, time: 42.37 });
    // Two of the three entries were answered, B rightly and D wrongly, so `count` is 2 and `dui`
    // is 1/2 = 0.5. `zong` still takes in the unanswered question's points, and the time loses its
    // fraction, 42.37 becoming 42.
    expect(body.data).toMatchObject({ score: 1, zong: 4, count: 2, dui: 0.5, time: 42, type: 1, t_title: '' });
    expect(body.data).not.toHaveProperty('zhang');
    const card = await get(s.app, `/api/mine/card?uid=${u.user.id}&type=1`, u.auth);
    // Handing in clears the review answers but not the entries: three unanswered now, and the list
    // below still has three.
    expect(card.body.count).toEqual({ dui: 0, cuo: 0, wei: 3 });
    expect((await list(u, 1)).body.data).toHaveLength(3);
  });
});

describe('favourites', () => {
  it('lists the favourites, records their review answers, and refuses those of another learner', async () => {
    const u = await signedInUser(s.db);
    for (const t of [bank.free[2], bank.free[1]])
      await post(s.app, '/api/tiku/collect', u.auth, { uid: u.user.id, t_id: t });
    const entries = (await list(u, 2)).body.data;
    // Favourites are listed in the order they were collected, not by question id: the third
    // question was added first.
    expect(entries.map((e: { t_id: number; shoucang: number }) => [e.t_id, e.shoucang])).toEqual([
      [bank.free[2], 1],
      [bank.free[1], 1],
    ]);
    expect((await review(u, 2, entries[0].cid, 'B')).body.data.jieguo).toBe(0);
    expect((await review(other, 2, entries[0].cid, 'A')).body).toMatchObject({ code: 0, msg: '收藏不存在' });
    // A favourite's cid is no wrong-question entry.
    expect((await review(u, 1, entries[0].cid, 'A')).body.code).toBe(0);
    const card = await get(s.app, `/api/mine/card?uid=${u.user.id}&type=2`, u.auth);
    expect(card.body.count).toEqual({ dui: 0, cuo: 1, wei: 1 });
    const report = await post(s.app, '/api/mine/tijiao', u.auth, { uid: u.user.id, type: 2, time: 5 });
    // One entry was answered, and wrongly, so the share is 0. `zong` is 3 for these two questions,
    // against 4 for the three in the book.
    expect(report.body.data).toMatchObject({ score: 0, zong: 3, count: 1, dui: 0, type: 2 });

    // Collecting a question a second time takes it out of the favourites. The entry's `id` is the
    // question's id here, unlike its `cid`.
    await post(s.app, '/api/tiku/collect', u.auth, { uid: u.user.id, t_id: entries[0].id });
    expect((await list(u, 2)).body.data.map((e: { t_id: number }) => e.t_id)).toEqual([bank.free[1]]);
  });
});

describe('analyses', () => {
  it('reads a favourites hand-in as it was handed in, the case analysis counting in no tally', async () => {
    const u = await signedInUser(s.db);
    const [, multi, tf, caseStudy] = bank.free;
    for (const t of [tf, caseStudy, multi]) await post(s.app, '/api/tiku/collect', u.auth, { uid: u.user.id, t_id: t });
    const entries = (await list(u, 2)).body.data;
    await review(u, 2, entries[0].cid, 'B');
    const card = await get(s.app, `/api/mine/card?uid=${u.user.id}&type=2`, u.auth);
    expect(card.body.data).toHaveLength(3);
    // The card lists three entries, but the tallies add up to two: the case analysis is shown and
    // not counted.
    expect(card.body.count).toEqual({ dui: 0, cuo: 1, wei: 1 });
    await post(s.app, '/api/mine/tijiao', u.auth, { uid: u.user.id, type: 2, time: 5 });

    // The report names no set: with the fields left out, or sent empty or as "undefined" by the page.
    for (const named of ['', '&zhang=&jie=', '&zhang=undefined&jie=undefined']) {
      // The request says type 1 although the favourites were handed in as type 2; the latest
      // hand-in decides what is shown.
      const all = await get(s.app, `/api/tiku/all?uid=${u.user.id}&class_id=${CLASS}&type=1${named}`, u.auth);
      expect(all.body.code, named).toBe(1);
      expect(all.body.data.map((x: { t_id: number; self: string }) => [x.t_id, x.self])).toEqual([
        [tf, 'B'],
        [caseStudy, ''],
        [multi, ''],
      ]);
      // The true/false key is shown as "1" here, while the learner's answers to such questions are
      // letters, with A judged right.
      expect(all.body.data[0]).toMatchObject({ shoucang: 1, answer: '1', jiexi: '解析3', option: expect.any(Array) });
    }
    // The round's answers start again; the hand-in keeps its own.
    expect((await list(u, 2)).body.data.map((e: { self: string }) => e.self)).toEqual(['', '', '']);

    // After a practice hand-in, a request naming no set names nothing.
    await post(s.app, '/api/tiku/tijiao', u.auth, { class_id: CLASS, uid: u.user.id, type: 1, zhang: 1, jie: 1 });
    const none = await get(s.app, `/api/tiku/all?uid=${u.user.id}&class_id=${CLASS}&type=1`, u.auth);
    expect(none.body).toMatchObject({ code: 0, msg: '题目不存在' });
  });

  it("lists one section's wrong questions, and all of a set's questions with the learner's answers", async () => {
    const u = await withBook();
    const section = `class_id=${CLASS}&type=1&zhang=1&jie=1`;
    const wrong = await get(s.app, `/api/tiku/cuo?uid=${u.user.id}&${section}`, u.auth);
    expect(wrong.body.data.map((x: { t_id: number }) => x.t_id)).toEqual(bank.free.slice(0, 3));
    expect(wrong.body.data[0]).toMatchObject({ cid: expect.any(Number), self: 'A', jiexi: '解析1' });
    const all = await get(s.app, `/api/tiku/all?uid=${u.user.id}&${section}`, u.auth);
    // The whole section has four questions; the case analysis was never answered and appears with
    // an empty answer instead of being left out.
    expect(all.body.data.map((x: { self: string }) => x.self)).toEqual(['A', 'A', 'B', '']);
    expect((await get(s.app, `/api/tiku/all?uid=${u.user.id}&${section}`, other.auth)).body.msg).toBe('请先登陆');
  });

  it('opens the "章节特训" section just handed in although the analyses send category 1', async () => {
    const u = await signedInUser(s.db);
    // The drill section has the same chapter and section numbers as the free one, so only the
    // category tells them apart.
    await record(s.app, u.auth, u.user.id, bank.drill[1], 'A', { type: 2 });
    const section = `class_id=${CLASS}&type=1&zhang=1&jie=1`;
    const titles = async (path: string) =>
      (await get(s.app, `${path}?uid=${u.user.id}&${section}`, u.auth)).body.data.map(
        (x: { title: string }) => x.title,
      );
    // Before any hand-in, category 1 is taken at its word and opens the free section.
    expect(await titles('/api/tiku/all')).toEqual(['单选', '多选', '判断', '案例']);
    await post(s.app, '/api/tiku/tijiao', u.auth, {
      class_id: CLASS,
      uid: u.user.id,
      type: 2,
      zhang: 1,
      jie: 1,
      time: 9,
    });
    expect(await titles('/api/tiku/all')).toEqual(['特训单选', '特训判断']);
    // The drill's single-choice question was left unanswered, and an unanswered question is not
    // listed as wrong.
    expect(await titles('/api/tiku/cuo')).toEqual(['特训判断']);
  });

  it('finds a paper by its title although the analyses send category 1, only with access', async () => {
    const u = await signedInUser(s.db);
    const url = `/api/tiku/all?uid=${u.user.id}&class_id=${CLASS}&type=1&t_title=${encodeURIComponent(PAPER)}`;
    // The same address is asked twice, before and after the grant, so access is the one thing that
    // differs between the refusal and the paper's questions.
    expect((await get(s.app, url, u.auth)).body.msg).toBe('暂无权限，请先申请权限');
    await grantAccess(s.db, u.user.id, CLASS);
    expect((await get(s.app, url, u.auth)).body.data.map((x: { title: string }) => x.title)).toEqual([
      '真题1',
      '真题2',
    ]);
  });
});
