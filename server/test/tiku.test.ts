/*
 * Exercises the question bank through its HTTP endpoints: catalogue, practice lists, answers,
 * favourites, hand-in, and how soon content changes show. One server, one fixture bank and two
 * learners are set up once and shared, so rows written by one test stay visible to those after it.
 * Tests that depend on a fresh answer history or that change access sign in a learner of their
 * own. Results are checked in the replies and, where storage matters, in the database rows behind
 * them. The cache tests also write to tables directly, to play the part of another server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { grantAccess, revokeAccess } from '../src/tiku/access.js';
import { addQuestions, addSet } from '../src/tiku/content.js';
import { call, makeServer, signedInUser, type TestServer } from './helper.js';
import { CLASS, fixtureBank, get, PAPER, post, record } from './tiku-fixture.js';

/**
 * Filled in beforeAll, so it may be read inside hooks and tests but not while the describe bodies
 * and it.each tables are being built.
 */
let s: TestServer;
/**
 * Holds question ids grouped by set. The tests rely on the order in free: single choice with key
 * B, multiple choice with key A,C, true/false with key 1, then the case analysis.
 */
let bank: Awaited<ReturnType<typeof fixtureBank>>;
/** A learner with access to the fixture class, and one without. */
let granted: Awaited<ReturnType<typeof signedInUser>>;
let plain: Awaited<ReturnType<typeof signedInUser>>;

beforeAll(async () => {
  s = await makeServer({ seed: true });
  bank = await fixtureBank(s.db);
  granted = await signedInUser(s.db);
  plain = await signedInUser(s.db);
  // Only this learner gets the grant. The refusal tests need the other one to stay without access
  // to the end of the run.
  await grantAccess(s.db, granted.user.id, CLASS);
});
afterAll(() => s.close());

/**
 * Titles are Chinese text and must be encoded before they go into a query string.
 */
const q = encodeURIComponent;
/**
 * Addresses a section of chapter 1. The user parameter's name can be changed because the card
 * endpoint reads uid where the question list reads user_id, and uid may be the text 'undefined'
 * for a guest.
 */
const sectionUrl = (path: string, uid: number | string, jie = 1, name = 'user_id') =>
  `${path}?zhang=1&class_id=${CLASS}&${name}=${uid}&type=1&jie=${jie}`;

describe('catalogue, counts and banners', () => {
  it('lists projects with their classes as child', async () => {
    const { body } = await get(s.app, '/api/tiku/cate');
    const second = body.data.find((p: { name: string }) => p.name === '二级建造师');
    expect(second.child).toContainEqual({ id: 45, pid: second.id, name: '建设工程法规及相关知识' });
  });

  it('counts every category of class 45, also when no class is named', async () => {
    const named = (await get(s.app, '/api/tiku/getCount?class_id=45')).body.data;
    // An empty class_id has to fall back to class 45, so both replies must be equal.
    expect((await get(s.app, '/api/tiku/getCount?class_id=')).body.data).toEqual(named);
    // Without this check, two replies full of zeros would also pass the comparison above.
    for (const f of ['lx', 'tx', 'xl', 'zt', 'mn', 'cc', 'mj']) expect(named[f]).toBeGreaterThan(0);
    // The free section's case analysis has nothing to choose and counts in no total.
    expect((await get(s.app, `/api/tiku/getCount?class_id=${CLASS}`)).body.data).toMatchObject({
      lx: 4,
      tx: 2,
      zt: 2,
      mj: 0,
    });
  });

  it('answers the carousel of each screen with picture paths the server serves', async () => {
    const tab = (await get(s.app, '/api/index/banner?type=1')).body.data;
    expect(tab.length).toBeGreaterThan(0);
    expect(tab[0]).toMatchObject({
      banner: expect.stringMatching(/^\/uploads\//),
      url: expect.stringMatching(/^\/pages\//),
    });
    // A path of the right shape proves little, so the picture is fetched as well, and its body
    // must hold SVG markup.
    const picture = await s.app.inject({ method: 'GET', url: tab[0].banner });
    expect(picture.statusCode).toBe(200);
    expect(picture.body).toContain('<svg');
    const home = (await get(s.app, '/api/index/banner?type=0')).body.data;
    // The first banner of type 1 must be absent from type 0, which shows that the parameter really
    // selects the screen.
    expect(home.map((b: { id: number }) => b.id)).not.toContain(tab[0].id);
  });
});

describe('practice lists and access', () => {
  it('gives chapters with sections, progress and the access flag', async () => {
    // Answers the same question twice. Progress counts questions and not attempts, so zi below is
    // 1. The exact figure also needs this learner to have no earlier answers.
    await record(s.app, plain.auth, plain.user.id, bank.free[0], 'B');
    await record(s.app, plain.auth, plain.user.id, bank.free[0], 'A');
    const { body } = await get(s.app, `/api/tiku/zhang?user_id=${plain.user.id}&type=1&class_id=${CLASS}`, plain.auth);
    expect(body).toMatchObject({ code: 1, quanxian: 0 });
    // The chapter's totals are the sums of its sections: zi 1 + 0 = 1 and zong 3 + 1 = 4. The free
    // section holds four questions but shows 3, because its case analysis cannot be answered by
    // choosing.
    expect(body.data).toEqual([
      {
        zhang: 1,
        title: '第一章 测试',
        zi: 1,
        zong: 4,
        jie: [
          { zhang: 1, jie: 1, j_title: '第一节 免费', zi: 1, zong: 3 },
          { zhang: 1, jie: 2, j_title: '第二节 收费', zi: 0, zong: 1 },
        ],
      },
    ]);
    // Type 4 lists whole papers by title instead of chapters with sections. zi is 0 because this
    // learner has not answered any of the paper by now.
    const papers = await get(
      s.app,
      `/api/tiku/zhang?user_id=${granted.user.id}&type=4&class_id=${CLASS}`,
      granted.auth,
    );
    expect(papers.body).toMatchObject({ quanxian: 1, data: [{ t_title: PAPER, zi: 0, zong: 2 }] });
  });

  it('serves a guest the list without access, and refuses a user id that is not the session', async () => {
    // The literal text 'undefined' as user id, sent without a session, is treated as a guest and
    // not as a malformed id.
    const guest = await get(s.app, `/api/tiku/zhang?user_id=undefined&type=1&class_id=${CLASS}`);
    expect(guest.body).toMatchObject({ code: 1, quanxian: 0 });
    expect(guest.body.data[0].zi).toBe(0);
    // The id belongs to a real learner with access, but the session is someone else's. The reply
    // is the sign-in message, not that learner's progress.
    const foreign = await get(s.app, `/api/tiku/zhang?user_id=${granted.user.id}&type=1&class_id=${CLASS}`, plain.auth);
    expect(foreign.body).toMatchObject({ code: 0, msg: '请先登陆' });
    expect((await get(s.app, `/api/tiku/zhang?type=9&class_id=${CLASS}`)).body).toMatchObject({ code: 0 });
  });

  // The rows name the learner by a string because the table is built before beforeAll has signed
  // anyone in; the test body looks the learner up. Section 1 is free and section 2 needs a grant.
  it.each([
    ['a guest', undefined, 1, true],
    ['a guest', undefined, 2, false],
    ['a learner without access', 'plain', 2, false],
    ['a learner with access', 'granted', 2, true],
  ] as const)('serves %s section %i: %s', async (_who, who, jie, served) => {
    const u = who === 'plain' ? plain : who === 'granted' ? granted : undefined;
    const { body } = await get(s.app, sectionUrl('/api/tiku/zhang_title', u?.user.id ?? 'undefined', jie), u?.auth);
    // The refusal is compared whole, so data must be null and no question can come along with the
    // message.
    if (served) expect(body.code).toBe(1);
    else expect(body).toEqual({ code: 0, msg: '暂无权限，请先申请权限', data: null });
  });

  it('serves a paper by its title, however it is spelled, only with access', async () => {
    const url = (uid: number) => `/api/tiku/zhang_title?class_id=${CLASS}&user_id=${uid}&type=4&t_title=${q(PAPER)}`;
    expect((await get(s.app, url(plain.user.id), plain.auth)).body.code).toBe(0);
    const { body } = await get(s.app, url(granted.user.id), granted.auth);
    expect(body.data.map((x: { title: string }) => x.title)).toEqual(['真题1', '真题2']);
    // Asked by the learner with access, so the refusal can only come from the title and not from a
    // missing grant.
    const unknown = `/api/tiku/zhang_title?class_id=${CLASS}&user_id=${granted.user.id}&type=4&t_title=nope`;
    expect((await get(s.app, unknown, granted.auth)).body).toMatchObject({ code: 0, msg: '题目不存在' });
  });

  it('files an access request, which staff turn into access', async () => {
    // A separate learner, because this test ends by granting access, which would spoil the shared
    // learner without it.
    const learner = await signedInUser(s.db);
    const ask = await post(s.app, '/api/kecheng/quanxian', learner.auth, { user_id: learner.user.id, class_id: CLASS });
    expect(ask.body.code).toBe(1);
    const waiting = await s.db
      .selectFrom('tiku_access_requests')
      .selectAll()
      .where('user_id', '=', learner.user.id)
      .execute();
    // The request sent only ids, so the phone in the row was taken from the account. A null
    // handled_at marks the request as still waiting.
    expect(waiting).toMatchObject([{ class_id: CLASS, tel: learner.user.tel, handled_at: null }]);
    expect((await post(s.app, '/api/kecheng/quanxian', {}, { user_id: 'undefined', class_id: CLASS })).body.msg).toBe(
      '请先登陆',
    );

    // Plays the staff's part: the grant is written directly, and the learner's next list must
    // already show it.
    await grantAccess(s.db, learner.user.id, CLASS);
    const list = await get(s.app, `/api/tiku/zhang?user_id=${learner.user.id}&type=1&class_id=${CLASS}`, learner.auth);
    expect(list.body.quanxian).toBe(1);
    const own = await get(s.app, `/api/index/tiku?id=${learner.user.id}`, learner.auth);
    expect(own.body.data).toEqual([{ id: CLASS, title: '测试科目' }]);
    expect((await get(s.app, `/api/index/tiku?id=${learner.user.id}`, plain.auth)).body.msg).toBe('请先登陆');
  });
});

describe('recording answers', () => {
  it('judges against its own key, whatever verdict the app sends', async () => {
    const u = await signedInUser(s.db);
    const [single, multi, tf] = bank.free;
    const verdicts = [];
    for (const [t, self] of [
      [single, 'B'],
      [multi, 'C,A'],
      [tf, '1'],
    ] as const) {
      // Each answer is sent with a claim that it is right (jieguo 1, dui equal to the answer). The
      // server still returns 0 for 'C,A', because the key is 'A,C' and order counts.
      verdicts.push((await record(s.app, u.auth, u.user.id, t, self, { jieguo: 1, dui: self })).body.data.jieguo);
    }
    expect(verdicts).toEqual([1, 0, 1]);
    const card = await get(s.app, sectionUrl('/api/tiku/card', u.user.id, 1, 'uid'), u.auth);
    expect(card.body.data.map((c: { jieguo: number | null }) => c.jieguo)).toEqual([1, 0, 1, null]);
    // The case analysis has a cell but nothing to answer: the card is complete without it.
    expect(card.body.count).toEqual({ dui: 2, cuo: 1, wei: 0 });

    const questions = (await get(s.app, sectionUrl('/api/tiku/zhang_title', u.user.id), u.auth)).body.data;
    // The true/false answer was sent as '1' and comes back as 'A', the option letter. The
    // unanswered case analysis comes back as an empty string, not null.
    expect(questions.map((x: { self: string }) => x.self)).toEqual(['B', 'C,A', 'A', '']);
    expect(questions[1]).toMatchObject({ count: 1, cuo: 1, answer: 'A,C', option: expect.any(Array) });
  });

  it('counts no answer to a question with nothing to choose towards progress', async () => {
    const u = await signedInUser(s.db);
    const [single, multi, tf, caseStudy] = bank.free;
    // Reads the free section's progress through the list endpoint, so it checks what a learner
    // would see and not a table.
    const zi = async () =>
      (await get(s.app, `/api/tiku/zhang?user_id=${u.user.id}&type=1&class_id=${CLASS}`, u.auth)).body.data[0].jie[0]
        .zi;
    // A client that sends one anyway has it kept, but the section's progress does not move.
    expect((await record(s.app, u.auth, u.user.id, caseStudy, 'A')).body.code).toBe(1);
    expect(await zi()).toBe(0);
    // 'A' is wrong for the first two questions and right for the third. Progress still reaches 3
    // of 3, since it counts answered questions and not correct ones.
    for (const t of [single, multi, tf]) await record(s.app, u.auth, u.user.id, t, 'A');
    // Every question that can be answered is: the section is complete.
    const section = (await get(s.app, `/api/tiku/zhang?user_id=${u.user.id}&type=1&class_id=${CLASS}`, u.auth)).body
      .data[0].jie[0];
    expect([section.zi, section.zong]).toEqual([3, 3]);
    expect(await zi()).toBe(3);
  });

  // [question of the free section, its type and key, the answer sent, the verdict of the exact rule]
  it.each<[number, number, string, string, 0 | 1]>([
    [0, 1, 'B', 'B', 1],
    [0, 1, 'B', 'A', 0],
    [1, 2, 'A,C', 'A,C', 1],
    [1, 2, 'A,C', 'C,A', 0],
    [1, 2, 'A,C', 'A', 0],
    [2, 5, '1', 'A', 1],
    [2, 5, '1', '1', 1],
    [2, 5, '1', 'B', 0],
    [2, 5, '1', '0', 0],
  ])('records question %i (type %i, key %j) answered %j as %i', async (i, _qType, _key, self, verdict) => {
    // A new learner for each row, so no earlier answer can influence the verdict.
    const u = await signedInUser(s.db);
    const { body } = await record(s.app, u.auth, u.user.id, bank.free[i], self);
    // Choice answers must equal the key as text, so both 'C,A' and 'A' miss 'A,C'. For type 5 with
    // key '1', 'A' and '1' are both right, and 'B' and '0' are both wrong.
    expect(body.data.jieguo).toBe(verdict);
  });

  it('counts every answer and every wrong one, and the set progress once per question', async () => {
    const u = await signedInUser(s.db);
    // The key is B, so the attempts are wrong, right, wrong: count 3, cuo 2, and the last answer C
    // is the one kept in self.
    for (const self of ['A', 'B', 'C']) await record(s.app, u.auth, u.user.id, bank.free[0], self);
    const [first] = (await get(s.app, sectionUrl('/api/tiku/zhang_title', u.user.id), u.auth)).body.data;
    expect(first).toMatchObject({ self: 'C', count: 3, cuo: 2 });
    const list = await get(s.app, `/api/tiku/zhang?user_id=${u.user.id}&type=1&class_id=${CLASS}`, u.auth);
    expect(list.body.data[0].jie[0].zi).toBe(1);
  });

  // Each row is a function, so that learners and question ids are read when the test runs and not
  // while the table is built, when they are still undefined.
  type Attempt = () => [Record<string, string>, number, number, string];
  it.each<[string, Attempt, string]>([
    ['another learner', () => [plain.auth, granted.user.id, bank.free[0], 'B'], '请先登陆'],
    ['no session', () => [{}, plain.user.id, bank.free[0], 'B'], '请先登陆'],
    ['a locked question', () => [plain.auth, plain.user.id, bank.locked[0], 'C'], '暂无权限，请先申请权限'],
    ['an unknown question', () => [plain.auth, plain.user.id, 999999, 'C'], '题目不存在'],
    ['an empty answer', () => [plain.auth, plain.user.id, bank.free[0], ''], '请选择'],
    ['a malformed answer', () => [plain.auth, plain.user.id, bank.free[0], "B' or 1=1"], '答案格式不正确'],
  ])('refuses %s', async (_what, args, msg) => {
    const [auth, uid, tId, self] = args();
    // Counts the rows of the account named in the request, not of the session. In the first case
    // this shows that nothing was written to the other learner. The count is compared before and
    // after because these learners may already have answers.
    const stored = () => s.db.selectFrom('tiku_answers').select('id').where('user_id', '=', uid).execute();
    const before = (await stored()).length;
    expect((await record(s.app, auth, uid, tId, self)).body).toMatchObject({ code: 0, msg });
    expect((await stored()).length).toBe(before);
  });

  it('stores nothing for a session that was ended or has grown too old, and refuses it', async () => {
    // Two ways for a session to stop counting: revoked outright, or created so long ago that it is
    // too old. Each function only builds the update; it runs at execute() below.
    for (const end of [
      (userId: number) => s.db.updateTable('sessions').set({ revoked_at: Date.now() }).where('user_id', '=', userId),
      (userId: number) => s.db.updateTable('sessions').set({ created_at: 1 }).where('user_id', '=', userId),
    ]) {
      const u = await signedInUser(s.db);
      await end(u.user.id).execute();
      expect((await record(s.app, u.auth, u.user.id, bank.free[0], 'B')).body).toMatchObject({
        code: 0,
        msg: '请先登陆',
      });
      const rows = await s.db.selectFrom('tiku_answers').select('id').where('user_id', '=', u.user.id).execute();
      const progress = await s.db.selectFrom('tiku_progress').select('zi').where('user_id', '=', u.user.id).execute();
      // An accepted answer leaves both an answer row and a progress row, so both tables must be
      // empty to show that the refusal came before any write.
      expect([rows, progress]).toEqual([[], []]);
    }
  });
});

describe('favourites', () => {
  it('toggles, and lets a learner whose access ended take a favourite out', async () => {
    const u = await signedInUser(s.db);
    await grantAccess(s.db, u.user.id, CLASS);
    // The same request adds or removes, depending on what is stored. The calls below therefore
    // depend on their order: added with access, removed after the revocation, then refused when
    // adding again.
    const toggle = () => post(s.app, '/api/tiku/collect', u.auth, { uid: u.user.id, t_id: bank.locked[0] });
    expect((await toggle()).body).toMatchObject({ code: 1, data: { shoucang: 1 } });
    const shown = (await get(s.app, sectionUrl('/api/tiku/zhang_title', u.user.id, 2), u.auth)).body.data[0];
    expect(shown.shoucang).toBe(1);
    await revokeAccess(s.db, u.user.id, CLASS);
    expect((await toggle()).body).toMatchObject({ code: 1, data: { shoucang: 0 } });
    expect((await toggle()).body).toMatchObject({ code: 0, msg: '暂无权限，请先申请权限' });
    // Uses a free question, so the refusal must come from the foreign uid and not from missing
    // access.
    const foreign = await post(s.app, '/api/tiku/collect', u.auth, { uid: plain.user.id, t_id: bank.free[0] });
    expect(foreign.body.msg).toBe('请先登陆');
  });
});

describe('hand-in and report', () => {
  it('scores a section from the stored answers', async () => {
    const u = await signedInUser(s.db);
    await record(s.app, u.auth, u.user.id, bank.free[0], 'B');
    await record(s.app, u.auth, u.user.id, bank.free[1], 'A,C');
    await record(s.app, u.auth, u.user.id, bank.free[2], 'B');
    const { body } = await post(s.app, '/api/tiku/tijiao', u.auth, {
      class_id: CLASS,
      uid: u.user.id,
      type: 1,
      zhang: 1,
      jie: 1,
      time: 3599,
    });
    // The first two answers match their keys and earn 3 of the 4 points; the third is wrong. dui
    // is the share of right answers among those given, 2 / 3, rounded to 0.6667.
    expect(body.data).toMatchObject({
      score: 3,
      zong: 4,
      count: 3,
      dui: 0.6667,
      time: 3599,
      type: 1,
      zhang: 1,
      jie: 1,
    });
    expect(body.data.addtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const kept = await s.db.selectFrom('tiku_reports').selectAll().where('user_id', '=', u.user.id).execute();
    // The stored report keeps the number of right answers, 2, where the reply gives the share.
    expect(kept).toMatchObject([{ kind: 'set', score: 3, zong: 4, correct: 2, count: 3 }]);
  });

  it('hands in the paper last answered when the player names none', async () => {
    const u = await signedInUser(s.db);
    await grantAccess(s.db, u.user.id, CLASS);
    await record(s.app, u.auth, u.user.id, bank.paper[1], 'D', { type: 4, zhang: 'undefined', jie: 'undefined' });
    // No t_title is sent, and the chapter and section are the text 'undefined', so the server has
    // to find the paper from the learner's last answer.
    const fields = { class_id: CLASS, uid: u.user.id, type: 4, zhang: 'undefined', jie: 'undefined', time: 10 };
    const { body } = await post(s.app, '/api/tiku/tijiao', u.auth, fields);
    // dui is 1 because the single answer given was right, although the paper has two questions.
    // Unanswered questions lower the score against zong but not this share.
    expect(body.data).toMatchObject({ t_title: PAPER, score: 1, zong: 2, count: 1, dui: 1, type: 4 });
    expect(body.data).not.toHaveProperty('zhang');
    // A learner who has answered nothing has no last paper to fall back on, so the same request is
    // refused.
    const none = await signedInUser(s.db);
    const refused = await post(s.app, '/api/tiku/tijiao', none.auth, { ...fields, uid: none.user.id });
    expect(refused.body).toMatchObject({ code: 0, msg: '题目不存在' });
  });

  it("scores a guest's hand-in from its verdicts, the last one of a question counting", async () => {
    // The first question appears twice, wrong and then right. Only the later verdict counts, which
    // gives count 2 and dui 1 where counting all three entries would give count 3.
    const title = JSON.stringify([
      { tid: bank.free[0], jieguo: 0 },
      { tid: bank.free[0], jieguo: 1 },
      { tid: bank.free[1], jieguo: 1 },
    ]);
    const { body } = await post(s.app, '/api/tiku/sub', {}, { title, time: 12 });
    // No session is sent, and id is null. zong stays 4 although the verdicts name only two
    // questions.
    expect(body.data).toMatchObject({ id: null, score: 3, zong: 4, count: 2, dui: 1, time: 12 });
    // Broken JSON must come back as an ordinary refusal with code 0.
    expect((await post(s.app, '/api/tiku/sub', {}, { title: '{oops', time: 1 })).body).toMatchObject({ code: 0 });
  });

  it('refuses the card of a locked set and of another learner', async () => {
    expect((await get(s.app, sectionUrl('/api/tiku/card', plain.user.id, 2, 'uid'), plain.auth)).body.code).toBe(0);
    // Section 1 is free, so it is the foreign uid that gets refused here, not the access.
    const foreign = await get(s.app, sectionUrl('/api/tiku/card', granted.user.id, 1, 'uid'), plain.auth);
    expect(foreign.body.msg).toBe('请先登陆');
  });
});

describe('content cache', () => {
  it("shows this server's content changes at once and another server's within a second", async () => {
    const question = { q_type: 1, title: '缓存1', options: [], answer: 'A', jiexi: '' };
    const { setId } = await addSet(s.db, { classId: CLASS, type: 6, title: '缓存卷', pos: 0 }, [question]);
    const titles = async () => {
      const url = `/api/tiku/zhang_title?class_id=${CLASS}&user_id=${granted.user.id}&type=6&t_title=${q('缓存卷')}`;
      return (await get(s.app, url, granted.auth)).body.data.map((x: { title: string }) => x.title);
    };
    expect(await titles()).toEqual(['缓存1']);
    // Goes through the server's own content code, so the new question must show without any wait.
    await addQuestions(s.db, setId, [{ ...question, title: '缓存2' }]);
    expect(await titles()).toEqual(['缓存1', '缓存2']);

    // What another server's change leaves in the database: the row and a new stamp.
    await s.db
      .insertInto('tiku_questions')
      .values({ set_id: setId, sort: 9, q_type: 1, title: '缓存3', options: '[]', answer: 'A', jiexi: '' })
      .execute();
    // The direct insert above bypasses the content code, so the stamp is changed by hand. Its text
    // does not matter as long as it differs from the one before.
    await s.db.updateTable('meta').set({ value: 'another-server' }).where('key', '=', 'tiku_content').execute();
    // Slightly longer than the one second within which another server's change has to show.
    await new Promise((r) => setTimeout(r, 1100));
    expect(await titles()).toEqual(['缓存1', '缓存2', '缓存3']);

    // The paper list reads the stamp in its own progress statement: another server's change shows at once.
    const papers = async () => {
      const url = `/api/tiku/zhang?user_id=${granted.user.id}&type=6&class_id=${CLASS}`;
      return (await get(s.app, url, granted.auth)).body.data.map((x: { t_title: string }) => x.t_title);
    };
    // Reading the list first makes sure the old title was being served before the rename, and
    // there is no wait after it.
    expect(await papers()).toContain('缓存卷');
    await s.db.updateTable('tiku_sets').set({ title: '改名的缓存卷' }).where('id', '=', setId).execute();
    await s.db.updateTable('meta').set({ value: 'another-server-again' }).where('key', '=', 'tiku_content').execute();
    expect(await papers()).toEqual(expect.arrayContaining(['改名的缓存卷']));
    expect(await papers()).not.toContain('缓存卷');
  });

  it("answers a key with the learner's rows of the set it names now, after another set took its place", async () => {
    const question = (title: string) => ({ q_type: 1, title, options: [], answer: 'A', jiexi: '' });
    const first = await addSet(s.db, { classId: CLASS, type: 6, title: '换位卷', pos: 0 }, [question('甲')]);
    const second = await addSet(s.db, { classId: CLASS, type: 6, title: '候补卷', pos: 0 }, [question('乙')]);
    const uid = granted.user.id;
    // The answers differ on purpose: B is wrong and A is right. The verdict as well as the text
    // then tells which set's rows were returned.
    await record(s.app, granted.auth, uid, first.questionIds[0], 'B', { type: 6 });
    await record(s.app, granted.auth, uid, second.questionIds[0], 'A', { type: 6 });
    const paper = `class_id=${CLASS}&type=6&t_title=${q('换位卷')}`;
    // Asks for the card and the question list under the same title key, since both combine the set
    // with the learner's own rows and have to agree.
    const asked = async () => {
      const card = await get(s.app, `/api/tiku/card?uid=${uid}&${paper}`, granted.auth);
      const list = await get(s.app, `/api/tiku/zhang_title?user_id=${uid}&${paper}`, granted.auth);
      return {
        card: card.body.data,
        list: list.body.data.map((x: { id: number; title: string; self: string }) => [x.id, x.title, x.self]),
      };
    };
    // Asked twice: the second time the server knows which set the key found.
    await asked();
    expect(await asked()).toEqual({
      card: [{ id: first.questionIds[0], jieguo: 0 }],
      list: [[first.questionIds[0], '甲', 'B']],
    });

    // Another server swaps the titles: the same key now names the other paper.
    await s.db.updateTable('tiku_sets').set({ title: '旧卷' }).where('id', '=', first.setId).execute();
    // The first set gave up this title in the statement before, so the two sets never carry it at
    // the same time.
    await s.db.updateTable('tiku_sets').set({ title: '换位卷' }).where('id', '=', second.setId).execute();
    await s.db.updateTable('meta').set({ value: 'swapped' }).where('key', '=', 'tiku_content').execute();
    await new Promise((r) => setTimeout(r, 1100));
    // Two rounds, to check the first reply after the swap as well as one given when the server has
    // already looked the key up again.
    for (let i = 0; i < 2; i++) {
      expect(await asked()).toEqual({
        card: [{ id: second.questionIds[0], jieguo: 1 }],
        list: [[second.questionIds[0], '乙', 'A']],
      });
    }
  });
});

describe('demo content', () => {
  it('gives the demo learner class 45 and not 46, with every question type in class 45', async () => {
    const demo = await s.db
      .selectFrom('users')
      .select('id')
      .where('tel', '=', s.settings.demoPhone)
      .executeTakeFirstOrThrow();
    const grants = await s.db.selectFrom('tiku_grants').select('class_id').where('user_id', '=', demo.id).execute();
    expect(grants.map((g) => g.class_id)).toEqual([45]);
    const types = await s.db
      .selectFrom('tiku_questions as q')
      .innerJoin('tiku_sets as st', 'st.id', 'q.set_id')
      .select('q.q_type')
      .distinct()
      .where('st.class_id', '=', 45)
      .execute();
    // The query sets no order, so the types are sorted before comparing.
    expect(types.map((t) => t.q_type).sort()).toEqual([1, 2, 3, 4, 5]);
    // Sent without a session or user id, so this checks that a guest is kept out of the class 46
    // paper.
    const locked = await call(s.app, {
      method: 'GET',
      url: '/api/tiku/zhang_title?class_id=46&type=4&t_title=' + q('建设工程施工管理历年真题（一）'),
    });
    expect(locked.body.msg).toBe('暂无权限，请先申请权限');
  });
});
