/*
 * Walks through the staff console's API on one seeded server: sessions and roles, question banks,
 * spreadsheet import and export, access, statistics, articles, consultations and courses. Tests
 * act as `admin` or `editor`, whose headers are set up once, and many then call the learner API to
 * check that a console change reaches learners. The database is shared and keeps what earlier
 * tests wrote, so tests that count or import make a class of their own through `newClass`.
 */
import ExcelJS from 'exceljs';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { COLUMNS } from '../src/console/sheet.js';
import { createStaff } from '../src/console/staff.js';
import { consoleApi, consoleUpload, staffHeader } from './console-fixture.js';
import { call, form, makeServer, signedInUser, type TestServer } from './helper.js';

let s: TestServer;
/**
 * Reassigned when the session test expires all sessions, so tests must read these two when they
 * run and not copy them earlier.
 */
let admin: Record<string, string>;
let editor: Record<string, string>;

beforeAll(async () => {
  s = await makeServer({ seed: true });
  admin = await signInAs(s.settings.staffAdminName, s.settings.staffAdminPassword);
  // Created straight in the database, so the editor doesn't depend on the staff route that is
  // tested below.
  await createStaff(s.db, { name: 'editor1', password: 'editor-pass', role: 'editor' });
  editor = await signInAs('editor1', 'editor-pass');
});
afterAll(() => s.close());

const signInAs = (name: string, password: string) => staffHeader(s.app, name, password);
const api = (method: InjectOptions['method'], path: string, headers: Record<string, string> = {}, payload?: unknown) =>
  consoleApi(s.app, method, path, headers, payload);
/** Sends a sheet (or any file) to a console upload route. */
const send = (path: string, headers: Record<string, string>, content: Buffer, name = 'bank.xlsx') =>
  consoleUpload(s.app, path, headers, content, name);

/**
 * Writes a real workbook with ExcelJS; passing another `header` gives a sheet whose columns the
 * import doesn't know.
 */
async function xlsx(rows: string[][], header: readonly string[] = COLUMNS): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('题库');
  sheet.addRow([...header]);
  for (const r of rows) sheet.addRow(r);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

const row = (o: Partial<Record<(typeof COLUMNS)[number], string>>): string[] => COLUMNS.map((c) => o[c] ?? '');
/**
 * A complete single-choice row with options A to C. An empty title or an answer such as `E` makes
 * it bad in exactly one way.
 */
const single = (title: string, answer = 'B') =>
  row({
    类别: '章节练习',
    章号: '1',
    章名: '导入章',
    节号: '1',
    节名: '导入节',
    题型: '单选题',
    题干: title,
    选项A: '甲',
    选项B: '乙',
    选项C: '丙',
    答案: answer,
    解析: '解析',
  });

/**
 * A new class has no sets or questions, so duplicates and totals start from nothing. Project 1
 * comes from the seed.
 */
async function newClass(name: string): Promise<number> {
  const r = await api('POST', '/classes', admin, { project_id: 1, name, sort: 50 });
  expect(r.body.code).toBe(1);
  return r.body.data.id;
}

describe('console sessions and roles', () => {
  it.each([
    ['no token', {}],
    ['a learner token', 'learner'],
    ['a made-up token', { authorization: 'Bearer abc' }],
  ])('refuses %s', async (_label, h) => {
    // The table of cases is built before `beforeAll` has set `s`, so the learner's token can only
    // be made here; the word `learner` stands in for it until then.
    const headers = h === 'learner' ? (await signedInUser(s.db)).auth : (h as Record<string, string>);
    const r = await api('GET', '/me', headers);
    expect(r.body).toMatchObject({ code: 0, msg: '请先登录管理后台' });
  });

  it('lets an editor edit content but not staff, access or the audit log', async () => {
    // Succeeds first, so the refusals that follow are due to the editor's role and not to a bad
    // session.
    expect((await api('GET', '/catalogue', editor)).body.code).toBe(1);
    for (const path of ['/staff', '/audit', '/learners', '/access-requests', '/feedback']) {
      expect((await api('GET', path, editor)).body).toMatchObject({ code: 0, msg: '没有权限执行该操作' });
    }
  });

  it('ends a session on sign-out and refuses a switched-off account', async () => {
    await createStaff(s.db, { name: 'temp', password: 'temp-pass1', role: 'editor' });
    const temp = await signInAs('temp', 'temp-pass1');
    expect((await api('POST', '/logout', temp)).body.code).toBe(1);
    expect((await api('GET', '/me', temp)).body.code).toBe(0);
    // A second session, still open when the account is switched off, to show that switching off
    // ends it at once.
    const again = await signInAs('temp', 'temp-pass1');
    const list = (await api('GET', '/staff', admin)).body.data as { id: number; name: string }[];
    const id = list.find((x) => x.name === 'temp')!.id;
    expect((await api('POST', `/staff/${id}`, admin, { disabled: true })).body.code).toBe(1);
    expect((await api('GET', '/me', again)).body.code).toBe(0);
    // The password is right, yet the reply is the one for a wrong password, so it doesn't reveal
    // that the account exists.
    expect((await api('POST', '/login', {}, { name: 'temp', password: 'temp-pass1' })).body.msg).toBe('账号或密码错误');
  });

  it('ends a session after its maximum age', async () => {
    // Expires every session that isn't revoked, the shared `admin` and `editor` ones included.
    await s.db
      .updateTable('staff_sessions')
      .set({ expires_at: Date.now() - 1 })
      .where('revoked_at', 'is', null)
      .execute();
    const r = await api('GET', '/me', admin);
    expect(r.body.code).toBe(0);
    // Both shared headers are renewed, or each later test would be refused as signed out.
    admin = await signInAs(s.settings.staffAdminName, s.settings.staffAdminPassword);
    editor = await signInAs('editor1', 'editor-pass');
  });

  it('keeps the last administrator', async () => {
    const me = (await api('GET', '/me', admin)).body.data;
    // The administrator tries to demote their own account, the only administrator there is at this
    // point.
    const r = await api('POST', `/staff/${me.id}`, admin, { role: 'editor' });
    expect(r.body).toMatchObject({ code: 0, msg: '至少保留一个可用的管理员' });
  });

  it('throttles wrong passwords per account, also when they come all at once', async () => {
    await createStaff(s.db, { name: 'victim', password: 'victim-pass', role: 'editor' });
    // Twelve requests at once. Had the failures been counted only after each password check, more
    // than five could slip through before the lock was seen.
    const burst = await Promise.all(
      Array.from({ length: 12 }, () => api('POST', '/login', {}, { name: 'victim', password: 'nope-nope' })),
    );
    // Exactly five get as far as a wrong-password reply; the other seven meet the lock.
    expect(burst.filter((r) => r.body.msg === '账号或密码错误')).toHaveLength(5);
    const r = await api('POST', '/login', {}, { name: 'victim', password: 'victim-pass' });
    expect(r.body.msg).toBe('登录失败次数过多，请1分钟后再试');
  });

  it('writes every change to the audit log without passwords', async () => {
    await api('POST', '/staff', admin, { name: 'audited', password: 'audited-pass', role: 'editor' });
    const log = (await api('GET', '/audit', admin)).body.data as {
      action: string;
      change: unknown;
      staff_name: string;
    }[];
    // The log lists the newest entries first, so the first match is the account created just
    // above.
    const entry = log.find((e) => e.action === 'staff.create')!;
    expect(entry.staff_name).toBe(s.settings.staffAdminName);
    expect(JSON.stringify(entry.change)).toContain('audited');
    expect(JSON.stringify(entry.change)).not.toContain('audited-pass');
  });
});

describe('question banks', () => {
  it('edits a question that learners then practise, and keeps their history when it is removed', async () => {
    const classId = await newClass('控制台测试班');
    const ch = await api('POST', '/chapters', editor, { class_id: classId, type: 1, zhang: 1, title: '第一章' });
    expect(ch.body.code).toBe(1);
    const set = await api('POST', '/sets', editor, { class_id: classId, type: 1, zhang: 1, jie: 1, title: '第一节' });
    const setId = set.body.data.id;
    // Only A and B exist, so the answer `C` below must be refused.
    const opts = [
      { code: 'A', content: '甲' },
      { code: 'B', content: '乙' },
    ];
    const bad = await api('POST', '/questions', editor, {
      set_id: setId,
      q_type: 1,
      title: '题',
      options: opts,
      answer: 'C',
      jiexi: '',
    });
    expect(bad.body.msg).toBe('答案不在选项中');
    const q = await api('POST', '/questions', editor, {
      set_id: setId,
      q_type: 1,
      title: '原题',
      options: opts,
      answer: 'A',
      jiexi: '',
    });
    const qid = q.body.data.id;

    const learner = await signedInUser(s.db);
    // Names the same class, type, chapter and section as the set made above; both learner reads of
    // the set use it.
    const key = `class_id=${classId}&type=1&zhang=1&jie=1`;
    // The learner answers B where A is right, which leaves a record to look for once the question
    // is gone.
    await learnerPost(learner.auth, '/api/tiku/record', {
      uid: learner.user.id,
      class_id: classId,
      type: 1,
      zhang: 1,
      jie: 1,
      t_id: qid,
      self: 'B',
      time: 3,
    });

    // The same route as for a new question; the id makes it an edit, so the learner's record still
    // points at this question.
    await api('POST', '/questions', editor, {
      id: qid,
      set_id: setId,
      q_type: 1,
      title: '改过的题',
      options: opts,
      answer: 'A',
      jiexi: '',
    });
    const shown = await call(s.app, {
      method: 'GET',
      url: `/api/tiku/zhang_title?uid=${learner.user.id}&${key}`,
      headers: learner.auth,
    });
    // Searching the whole reply as text keeps the check independent of where the title sits in it.
    expect(JSON.stringify(shown.body)).toContain('改过的题');

    expect((await api('DELETE', `/questions/${qid}`, editor)).body.code).toBe(1);
    const after = await call(s.app, {
      method: 'GET',
      url: `/api/tiku/zhang_title?uid=${learner.user.id}&${key}`,
      headers: learner.auth,
    });
    // Gone from practice, while the check on the learner's own list below still finds it.
    expect(JSON.stringify(after.body)).not.toContain('改过的题');
    const book = await call(s.app, {
      method: 'GET',
      url: `/api/mine/list?uid=${learner.user.id}&type=1&class_id=${classId}`,
      headers: learner.auth,
    });
    // The list shows the edited title after the removal, so removing a question must not destroy
    // its text.
    expect(JSON.stringify(book.body)).toContain('改过的题');
  });

  it.each([
    ['an unknown class', 'DELETE', '/classes/999999'],
    ['a class with sets', 'DELETE', '/classes/45'],
  ])('refuses to remove %s', async (_l, method, path) => {
    // Sent as the administrator, so the refusal is about the class and not about permission.
    expect((await api(method as 'DELETE', path, admin)).body.code).toBe(0);
  });
});

describe('spreadsheet import', () => {
  it('previews bad rows with their reasons, imports the good ones once, and exports them back', async () => {
    const classId = await newClass('导入测试班');
    // The header is row 1, so these are rows 2 to 10. Rows 2, 3, 8 and 10 are good; 4, 5, 6, 7 and
    // 9 each fail for one reason. Row 4 is a `single` row rebuilt by column name so that its
    // question type can be replaced.
    const sheet = await xlsx([
      single('好题一'),
      single('好题二', 'A'),
      row({ ...Object.fromEntries(COLUMNS.map((c, i) => [c, single('x')[i]])), 题型: '填空题' }),
      single('答案错的题', 'E'),
      single(''),
      single('好题一'),
      row({ 类别: '历年真题', 试卷: '2025真题', 题型: '判断题', 题干: '判断好题', 答案: '正确' }),
      row({ 类别: '历年真题', 题型: '判断题', 题干: '没有试卷名', 答案: '正确' }),
      row({ 类别: '历年真题', 试卷: '2025真题', 题型: '案例分析', 题干: '案例好题', 答案: '见解析' }),
    ]);
    // Without `commit=1` the import only reports what it would do.
    const preview = await send(`/classes/${classId}/import`, editor, sheet);
    expect(preview.body.data).toEqual({
      good: 4,
      bad: [
        { row: 4, reason: '题型未知' },
        { row: 5, reason: '答案不在选项中' },
        { row: 6, reason: '缺少题干' },
        { row: 7, reason: '与第2行重复' },
        { row: 9, reason: '缺少试卷名称' },
      ],
      notes: [],
    });
    const before = await s.db.selectFrom('tiku_questions').select('id').execute();
    expect(before.length).toBeGreaterThan(0);
    const outline0 = (await api('GET', `/classes/${classId}/outline`, editor)).body.data;
    // The class is still empty, so the preview wrote nothing.
    expect(outline0.sets).toEqual([]);

    const commit = () => send(`/classes/${classId}/import?commit=1`, editor, sheet);
    expect((await commit()).body.data.added).toBe(4);
    const again = await commit();
    // The same file a second time adds nothing: all four good rows are now reported as already in
    // the bank.
    expect(again.body.data.added).toBe(0);
    // Filtered by reason, so rows that are bad for other causes don't count.
    expect(again.body.data.bad.filter((b: { reason: string }) => b.reason === '题库中已有该题')).toHaveLength(4);

    const outline = (await api('GET', `/classes/${classId}/outline`, editor)).body.data;
    expect(outline.sets.map((x: { title: string; zong: number }) => [x.title, x.zong])).toEqual([
      ['导入节', 2],
      // The case analysis counts in no total: only the true/false question of the paper does.
      ['2025真题', 1],
    ]);

    const exported = await s.app.inject({
      method: 'GET',
      url: `/console/api/classes/${classId}/export.xlsx`,
      headers: editor,
    });
    const wb = new ExcelJS.Workbook();
    // The raw bytes are needed here; a workbook decoded to a string would no longer be a valid
    // zip.
    await wb.xlsx.load(exported.rawPayload as any);
    // ExcelJS indexes a column's values by row number from 1, so index 0 is empty and index 1 is
    // the header; `slice(2)` leaves the data.
    const titles = wb.worksheets[0].getColumn(COLUMNS.indexOf('题干') + 1).values.slice(2);
    expect(titles).toEqual(['好题一', '好题二', '判断好题', '案例好题']);
    const reimport = await send(`/classes/${classId}/import`, editor, exported.rawPayload);
    // The export can be read back, and none of its rows are new to the class.
    expect(reimport.body.data.good).toBe(0);
  });

  it('reads the same rows from a CSV file', async () => {
    const classId = await newClass('CSV班');
    // A byte order mark in front and CRLF line ends. If the mark weren't dropped, the first
    // column's name wouldn't match the header.
    const csv = '\uFEFF' + [COLUMNS.join(','), single('CSV题').join(',')].join('\r\n');
    const r = await send(`/classes/${classId}/import?commit=1`, editor, Buffer.from(csv), 'bank.csv');
    expect(r.body.data.added).toBe(1);
  });

  // Each case is a function, so the 21 MB buffer is made only when its own test runs.
  it.each([
    ['wrong columns', async () => xlsx([single('题')], ['题目', '答案'])],
    ['a file that is not a spreadsheet', async () => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 1, 2, 3])],
    ['a broken xlsx', async () => Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(100, 7)])],
    ['a huge file', async () => Buffer.alloc(21 * 1024 * 1024, 0x41)],
  ])('refuses %s with a message', async (_l, make) => {
    const r = await send(`/classes/45/import`, editor, await make());
    expect(r.body.code).toBe(0);
    // Any of the four messages will do; the point is that a file that can't be read gets an
    // explained refusal and not a server error.
    expect(r.body.msg).toMatch(/表头不正确|不是表格|无法读取|不能超过/);
  });

  it('serves a template that imports as it stands', async () => {
    const classId = await newClass('模板班');
    const t = await s.app.inject({ method: 'GET', url: '/console/api/sheets/template.xlsx', headers: editor });
    expect(t.headers['content-type']).toContain('spreadsheetml');
    const r = await send(`/classes/${classId}/import`, editor, t.rawPayload);
    // All three example rows of the template pass the import's own checks, so a change to those
    // rules has to keep the template in step.
    expect(r.body.data).toEqual({ good: 3, bad: [], notes: [] });
  });
});

describe('access and learners', () => {
  it('grants a waiting access request, and the learner sees the class open', async () => {
    const learner = await signedInUser(s.db);
    // The learner asks for class 46, which is what puts them on the waiting list.
    await learnerPost(learner.auth, '/api/kecheng/quanxian', { user_id: learner.user.id, class_id: 46 });
    const waiting = (await api('GET', '/access-requests', admin)).body.data as { user_id: number }[];
    expect(waiting.some((w) => w.user_id === learner.user.id)).toBe(true);
    expect(
      (await api('POST', '/access', admin, { user_id: learner.user.id, class_id: 46, grant: true })).body.code,
    ).toBe(1);
    const list = await call(s.app, {
      method: 'GET',
      url: `/api/tiku/zhang?user_id=${learner.user.id}&type=4&class_id=46`,
      headers: learner.auth,
    });
    expect(list.body.quanxian).toBe(1);
    const after = (await api('GET', '/access-requests', admin)).body.data as { user_id: number }[];
    // Granting access also settles the request, so it leaves the waiting list.
    expect(after.some((w) => w.user_id === learner.user.id)).toBe(false);
  });
});

describe('how learners do', () => {
  it('counts answers per day and ranks questions by facility', async () => {
    const classId = await newClass('统计班');
    // The right answer to both questions is A.
    const sheet = await xlsx([single('易题', 'A'), single('难题', 'A')]);
    await send(`/classes/${classId}/import?commit=1`, editor, sheet);
    const qs = await s.db
      .selectFrom('tiku_questions')
      .select(['id', 'title'])
      .where('title', 'in', ['易题', '难题'])
      .execute();
    // Finds a question by its title alone, across all classes, so no other test may use these two
    // titles.
    const id = (t: string) => qs.find((q) => q.title === t)!.id;
    // One pass for each of two learners. Both answer the easy question with A; the hard one gets B
    // from the first and C from the second, so it is wrong both times.
    for (const self of ['A', 'B']) {
      const learner = await signedInUser(s.db);
      const rec = (t_id: number, answer: string) =>
        learnerPost(learner.auth, '/api/tiku/record', {
          uid: learner.user.id,
          class_id: classId,
          type: 1,
          zhang: 1,
          jie: 1,
          t_id,
          self: answer,
          time: 1,
        });
      await rec(id('易题'), 'A');
      await rec(id('难题'), self === 'A' ? 'B' : 'C');
    }
    const stats = (await api('GET', `/classes/${classId}/stats`, editor)).body.data;
    // The last entry is the latest day: two learners with two answers each make four.
    expect(stats.activity.at(-1)).toMatchObject({ learners: 2, answers: 4 });
    // Facility is the share of right answers, lowest first: 0 of 2 gives 0 for the hard question
    // and 2 of 2 gives 1 for the easy one.
    expect(stats.hardest.map((h: { title: string; facility: number }) => [h.title, h.facility])).toEqual([
      ['难题', 0],
      ['易题', 1],
    ]);
    const csv = await s.app.inject({
      method: 'GET',
      url: `/console/api/classes/${classId}/stats.csv`,
      headers: editor,
    });
    expect(csv.body.split('\r\n')[1]).toContain('难题');
  });
});

/** A learner's form POST, as the app sends it. */
function learnerPost(auth: Record<string, string>, url: string, fields: Record<string, string | number>) {
  // `form` supplies the encoded body along with the headers that go with it. An empty `auth` sends
  // the form as a visitor who isn't signed in.
  const f = form(fields);
  return call(s.app, {
    method: 'POST',
    url,
    headers: { ...(f.headers as Record<string, string>), ...auth },
    payload: f.payload,
  });
}

describe('articles and the small lists', () => {
  it('writes an article that learners read, and holds one back', async () => {
    const body = {
      type: 1,
      cate_id: null,
      cate_group: '',
      title: '控制台发布的考试通知',
      remark: '摘要',
      photo: '',
      source: '砺行网校',
      tag: '考试通知',
      content: '<p>正文</p>',
      sort: 0,
      published: true,
    };
    const r = await api('POST', '/articles', editor, body);
    expect(r.body.code).toBe(1);
    const id = r.body.data.id;
    // Sent without a token, so this is what any visitor gets.
    const detail = await call(s.app, { method: 'GET', url: `/api/index/detail?id=${id}` });
    expect(detail.body.data.title).toBe('控制台发布的考试通知');
    const edited = await api('GET', `/articles/${id}`, editor);
    // Sent as `true`, but read back as 1; after it is held back the value is 0.
    expect(edited.body.data).toMatchObject({ tag: '考试通知', published: 1 });
    // A function, because the search is repeated after each change of state.
    const search = async () =>
      (await call(s.app, { method: 'GET', url: `/api/index/search?val=${encodeURIComponent('控制台发布')}` })).body;
    expect(JSON.stringify(await search())).toContain('控制台发布的考试通知');

    // Holding back must reach every public way in, so the detail, the search and the list are each
    // checked, while the editor can still open the article.
    expect((await api('POST', `/articles/${id}/publish`, editor, { published: false })).body.code).toBe(1);
    expect((await api('GET', `/articles/${id}`, editor)).body.data.published).toBe(0);
    expect((await call(s.app, { method: 'GET', url: `/api/index/detail?id=${id}` })).body.code).toBe(0);
    expect(JSON.stringify(await search())).not.toContain('控制台发布的考试通知');
    const list = await call(s.app, { method: 'GET', url: '/api/index/list?type=1' });
    expect(JSON.stringify(list.body)).not.toContain('控制台发布的考试通知');

    expect((await api('POST', `/articles/${id}/publish`, editor, { published: true })).body.code).toBe(1);
    expect(JSON.stringify(await search())).toContain('控制台发布的考试通知');
  });

  it.each([
    ['words', { kind: 'hot', title: '控制台热搜', sort: 9 }],
    ['exam-dates', { name: '2027年一级建造师考试', exam_date: '2027-09-18' }],
    ['banners', { type: 0, banner: '/uploads/x.png', url: '/pages/mine/mine', sort: 1 }],
    ['promos', { img: '/uploads/p.png', url: '', sort: 0 }],
  ])('keeps the list %s: add, change, remove', async (path, row) => {
    const added = await api('POST', `/${path}`, editor, row);
    expect(added.body.code).toBe(1);
    const id = added.body.data.id;
    // The same body with an id changes the entry instead of adding another.
    expect((await api('POST', `/${path}`, editor, { ...row, id })).body.code).toBe(1);
    expect(((await api('GET', `/${path}`, editor)).body.data as { id: number }[]).some((x) => x.id === id)).toBe(true);
    expect((await api('DELETE', `/${path}/${id}`, editor)).body.code).toBe(1);
    // The entry is already gone, so removing it again must answer a failure and not a silent
    // success.
    expect((await api('DELETE', `/${path}/${id}`, editor)).body.code).toBe(0);
  });

  it('refuses a date that is not a day', async () => {
    const r = await api('POST', '/exam-dates', editor, { name: 'x', exam_date: 'tomorrow' });
    expect(r.body.code).toBe(0);
  });
});

describe('consultations', () => {
  it('lists a learner consultation and marks it handled', async () => {
    // Sent with no token: a consultation doesn't need a signed-in learner.
    const sent = await learnerPost({}, '/api/qifu/zixun', {
      username: '张工',
      tel: '13912345678',
      company: '某建设公司',
      yewu: '资质',
      kemu: 20,
      zhuanye: 0,
    });
    expect(sent.body).toMatchObject({ code: 1 });
    const list = (await api('GET', '/consultations', admin)).body.data as {
      id: number;
      username: string;
      handled_at: number | null;
    }[];
    const c = list.find((x) => x.username === '张工')!;
    expect(c.handled_at).toBeNull();
    // Consultations are closed to editors, even for reading.
    expect((await api('GET', '/consultations', editor)).body.code).toBe(0);
    expect((await api('POST', `/consultations/${c.id}/handled`, admin)).body.code).toBe(1);
    const after = (await api('GET', '/consultations', admin)).body.data as { id: number; handled_at: number | null }[];
    // `handled_at` is null until someone handles the request and then holds a time, so any
    // positive number will do.
    expect(after.find((x) => x.id === c.id)!.handled_at).toBeGreaterThan(0);
  });
});

describe('courses and lessons', () => {
  // A body the API accepts as it stands. The last test changes only `addr`, so its refusal can
  // have no other cause.
  const course = {
    type: 1,
    title: '控制台录播课',
    description: '简介',
    photo: '',
    exam: '一级建造师',
    start: '',
    end: '',
    keshi: 0,
    price: '99.00',
    shixue: 0,
    teacher_id: null,
    remark: '<p>介绍</p>',
    biao: '',
    addr: 'https://shop.example/item/1',
    sections: ['jing'],
  };

  it('makes a course with a trial lesson whose uploaded video learners play, and grants a purchase', async () => {
    const c = await api('POST', '/courses', editor, course);
    expect(c.body.code).toBe(1);
    const courseId = c.body.data.id;
    const l = await api('POST', '/lessons', editor, { course_id: courseId, title: '第一讲', sort: 1, trial: true });
    const lessonId = l.body.data.id;
    const fs = await import('node:fs');
    // Resolved from this test's own location, so it doesn't matter which directory the tests are
    // started in.
    const video = fs.readFileSync(new URL('../media/lessons/lesson-1.mp4', import.meta.url));
    const up = await send(`/lessons/${lessonId}/video`, editor, video, 'a.mp4');
    expect(up.body).toMatchObject({ code: 1, data: { size: video.length } });
    // No token is sent, so a trial lesson plays for a visitor. The range asks for the first 100
    // bytes, and 206 shows that a part was served, which players rely on for seeking.
    const played = await s.app.inject({
      method: 'GET',
      url: `/media/lessons/${lessonId}`,
      headers: { range: 'bytes=0-99' },
    });
    expect(played.statusCode).toBe(206);

    // The name still ends in `.mp4`, so the refusal has to come from looking at the content.
    const notVideo = await send(`/lessons/${lessonId}/video`, editor, Buffer.from('not a video at all'), 'a.mp4');
    expect(notVideo.body.msg).toBe('只能上传 MP4 视频');

    const learner = await signedInUser(s.db);
    const detail = () =>
      call(s.app, {
        method: 'GET',
        url: `/api/kecheng/detail?class_id=${courseId}&user_id=${learner.user.id}`,
        headers: learner.auth,
      });
    // Before the purchase the course is closed to this learner, which gives the success after the
    // grant its meaning.
    expect((await detail()).body.code).toBe(0);
    // An editor may make courses but not grant them. The administrator sends the same body next,
    // so only the role differs.
    expect(
      (await api('POST', '/purchases', editor, { user_id: learner.user.id, course_id: courseId, grant: true })).body
        .code,
    ).toBe(0);
    expect(
      (await api('POST', '/purchases', admin, { user_id: learner.user.id, course_id: courseId, grant: true })).body
        .code,
    ).toBe(1);
    expect((await detail()).body.code).toBe(1);
    // Editors may delete courses, but not one a learner has already bought, so the purchase
    // granted above blocks it.
    expect((await api('DELETE', `/courses/${courseId}`, editor)).body.msg).toBe('已有学员报名或购买，不能删除');
  });

  it('refuses a shop address that is not a web or shop link', async () => {
    // A `javascript:` address would run as script if a page opened it as a link, so it must be
    // refused when the course is saved.
    const r = await api('POST', '/courses', editor, { ...course, addr: 'javascript:alert(1)' });
    expect(r.body.code).toBe(0);
  });
});
