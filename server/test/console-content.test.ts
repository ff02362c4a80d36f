/*
 * Drives the staff console's content endpoints as an editor and, where more rights are needed, as
 * an admin, then checks the effect through the public app endpoints, the database or the audit
 * log. It covers the checks on written fields, the question import, the recycle bin and the
 * clean-up of replaced lesson videos. The tests share one seeded server, so each makes its own
 * articles, courses or classes and finds them again by id. The editor account is created during
 * setup by the admin, who therefore has to sign in first.
 */
import fs from 'node:fs';

import ExcelJS from 'exceljs';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { COLUMNS } from '../src/console/sheet.js';
import { OPENAPI_PATH } from '../src/plugins/openapi.js';
import { fileStorage } from '../src/storage/index.js';
import { consoleApi, consoleUpload, staffHeader } from './console-fixture.js';
import { call, makeServer, type TestServer } from './helper.js';

let s: TestServer;
let admin: Record<string, string>;
let editor: Record<string, string>;

beforeAll(async () => {
  s = await makeServer({ seed: true });
  admin = await signInAs(s.settings.staffAdminName, s.settings.staffAdminPassword);
  // The editor doesn't exist in the seeded data, so this must finish before the sign-in below can
  // work.
  await api('POST', '/staff', admin, { name: 'content-editor', password: 'editor-pass', role: 'editor' });
  editor = await signInAs('content-editor', 'editor-pass');
});
afterAll(() => s.close());

const signInAs = (name: string, password: string) => staffHeader(s.app, name, password);
const api = (method: InjectOptions['method'], path: string, headers: Record<string, string> = {}, payload?: unknown) =>
  consoleApi(s.app, method, path, headers, payload);

/**
 * A complete, acceptable article. Tests spread it and change one field, so a refusal can only come
 * from that field.
 */
const article = {
  type: 1,
  cate_id: null,
  cate_group: '',
  title: '回收站测试文章',
  remark: '摘要',
  photo: '',
  source: '砺行网校',
  tag: '',
  content: '<p>正文</p>',
  sort: 0,
  published: true,
};

/**
 * A complete course with both dates left empty, which is accepted; the date cases fill in only
 * what they test.
 */
const course = {
  type: 1,
  title: '回收站测试课',
  description: '',
  photo: '',
  exam: '',
  start: '',
  end: '',
  keshi: 0,
  price: '0',
  shixue: 0,
  teacher_id: null,
  remark: '',
  biao: '',
  addr: '',
  sections: ['jing'],
};

/**
 * Checks the reply code first, so a refused course fails here and not later through a missing id.
 */
async function newCourse(title: string): Promise<number> {
  const r = await api('POST', '/courses', editor, { ...course, title });
  expect(r.body.code).toBe(1);
  return r.body.data.id;
}

describe('names and dates are checked when written', () => {
  // Set in a hook, which runs after the case table below has been built. The table can't contain
  // this id, so the lesson check is a test of its own.
  let lessonCourse: number;
  beforeAll(async () => {
    // Gives the repeated hot search something to clash with. The case sends the same words with a
    // leading space, so the comparison has to ignore surrounding blanks.
    await api('POST', '/words', editor, { kind: 'hot', title: '已有的热搜', sort: 0 });
    lessonCourse = await newCourse('课时检查课');
  });

  // The blank names include a full-width space, which counts as empty too. The dates have the
  // right shape but name no real day, such as 2026-02-30, so checking the pattern alone would let
  // them through. Course dates are written with dots, exam dates with hyphens.
  it.each([
    ['a project of spaces', '/projects', { name: '   ', sort: 0 }, '项目名称不能为空'],
    ['a second project of a name', '/projects', { name: '一级建造师', sort: 0 }, '已有同名的考试项目'],
    ['a class of spaces', '/classes', { project_id: 1, name: ' ', sort: 0 }, '班级名称不能为空'],
    [
      'a second class of a name in a project',
      '/classes',
      { project_id: 1, name: '建设工程经济', sort: 0 },
      '该考试项目下已有同名的班级',
    ],
    ['a chapter of spaces', '/chapters', { class_id: 45, type: 1, zhang: 99, title: '  ' }, '章名称不能为空'],
    ['an empty hot search', '/words', { kind: 'hot', title: '　 ', sort: 0 }, '搜索词不能为空'],
    ['a hot search twice', '/words', { kind: 'hot', title: ' 已有的热搜', sort: 1 }, '已有相同的搜索词'],
    ['an impossible exam date', '/exam-dates', { name: '一建', exam_date: '2026-12-99' }, '考试日期不是有效的日期'],
    ['the 30th of February', '/exam-dates', { name: '一建', exam_date: '2026-02-30' }, '考试日期不是有效的日期'],
    ['an exam without a name', '/exam-dates', { name: ' ', exam_date: '2027-09-18' }, '考试名称不能为空'],
    ['an item of an unknown category', '/service-items', { cate_id: 999, name: '新项目', sort: 0 }, '企服分类不存在'],
    ['an article titled with spaces', '/articles', { ...article, title: '   ' }, '标题不能为空'],
    ['a course of an impossible day', '/courses', { ...course, start: '2027.02.30' }, '开课日期不是有效的日期'],
    [
      'a course that ends before it starts',
      '/courses',
      { ...course, start: '2027.03.06', end: '2027.03.01' },
      '结课日期不能早于开课日期',
    ],
  ])('refuses %s, naming the field', async (_l, path, body, msg) => {
    // The message is compared in full, since it is what tells the editor which field to correct.
    const r = await api('POST', path, editor, body);
    expect(r.body).toMatchObject({ code: 0, msg });
  });

  it('refuses a lesson titled with spaces', async () => {
    const r = await api('POST', '/lessons', editor, { course_id: lessonCourse, title: '  ', sort: 1, trial: false });
    expect(r.body).toMatchObject({ code: 0, msg: '课时标题不能为空' });
  });

  // These mark the edge of the rules above: class names need to be unique only within their
  // project, and 29 February is valid in 2028, a leap year.
  it.each([
    ['a class named as one of another project', '/classes', { project_id: 2, name: '建设工程经济', sort: 0 }],
    ['the 29th of February of a leap year', '/exam-dates', { name: '二建', exam_date: '2028-02-29' }],
  ])('takes %s', async (_l, path, body) => {
    expect((await api('POST', path, editor, body)).body.code).toBe(1);
  });

  // Reads the published API description, so a newly added console field without a title fails here
  // without the test being changed.
  it("gives every field of the console's requests its name", async () => {
    const { body } = await call(s.app, { method: 'GET', url: OPENAPI_PATH });
    const untitled: string[] = [];
    // Looks only at the top level of a schema; titles of nested objects' fields aren't checked. A
    // missing schema counts as having no fields.
    const check = (where: string, schema: any) => {
      for (const [name, field] of Object.entries<any>(schema?.properties ?? {})) {
        if (!field.title) untitled.push(`${where} ${name}`);
      }
    };
    for (const [path, ops] of Object.entries<any>(body.paths)) {
      if (!path.startsWith('/console/api/')) continue;
      for (const [method, op] of Object.entries<any>(ops)) {
        check(`${method} ${path}`, op.requestBody?.content?.['application/json']?.schema);
        // Path and query parameters carry their title in their own schema, so they are checked
        // apart from the JSON body.
        for (const p of op.parameters ?? []) if (!p.schema?.title) untitled.push(`${method} ${path} ${p.name}`);
      }
    }
    // Comparing the list with an empty one makes a failure print every untitled field at once.
    expect(untitled).toEqual([]);
  });
});

describe('the import preview', () => {
  it('says which chapter and section names the bank keeps, and keeps them', async () => {
    // A new class starts with an empty bank, so the chapter and section made next are the only
    // names the sheet can disagree with.
    const made = await api('POST', '/classes', editor, { project_id: 2, name: '名称保留班', sort: 99 });
    const classId = made.body.data.id;
    await api('POST', '/chapters', editor, { class_id: classId, type: 1, zhang: 2, title: '题库里的章名' });
    await api('POST', '/sets', editor, { class_id: classId, type: 1, zhang: 2, jie: 1, title: '题库里的节名' });
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('题库');
    ws.addRow([...COLUMNS]);
    // Builds a row in the order of COLUMNS, leaving blank each column it has no value for, so the
    // test needn't know where a column stands.
    const q = (title: string, 章名: string, 节名: string) =>
      COLUMNS.map(
        (c) =>
          ({ 类别: '章节练习', 章号: '2', 章名, 节号: '1', 节名, 题型: '判断题', 题干: title, 答案: '正确' })[
            c as string
          ] ?? '',
      );
    ws.addRow(q('判断一', '表格里的章名', '表格里的节名'));
    // The blank section name isn't a disagreement and brings no note. The chapter name differs in
    // both rows, yet the preview below mentions it once.
    ws.addRow(q('判断二', '表格里的章名', ''));
    const sheet = Buffer.from(await wb.xlsx.writeBuffer());
    // The same file is sent both times; only the commit flag decides between a preview and a real
    // import.
    const send = (commit: string) =>
      consoleUpload(s.app, `/classes/${classId}/import?commit=${commit}`, editor, sheet, 'a.xlsx');
    const preview = await send('0');
    expect(preview.body.data).toEqual({
      good: 2,
      bad: [],
      notes: ['第2章名称与题库不同，保留题库中的名称', '第2章第1节名称与题库不同，保留题库中的名称'],
    });
    expect((await send('1')).body.data.added).toBe(2);
    const outline = (await api('GET', `/classes/${classId}/outline`, editor)).body.data;
    // The names from the sheet must not have replaced the bank's, while the section's question
    // total has gone up to the 2 just added.
    expect([outline.chapters[0].title, outline.sets[0].title, outline.sets[0].zong]).toEqual([
      '题库里的章名',
      '题库里的节名',
      2,
    ]);
  });
});

describe('removing content', () => {
  // Sent without staff headers, so it sees an article as the app does.
  const appDetail = (id: number) => call(s.app, { method: 'GET', url: `/api/index/detail?id=${id}` });

  it('holds a removed article back at once, restores it with its id, and removes it for good', async () => {
    const id = (await api('POST', '/articles', editor, article)).body.data.id;
    expect((await appDetail(id)).body.code).toBe(1);
    expect((await api('DELETE', `/articles/${id}`, editor)).body).toMatchObject({ code: 1, msg: '已移入回收站' });
    expect((await appDetail(id)).body.code).toBe(0);
    const listed = (await api('GET', '/articles?q=' + encodeURIComponent('回收站测试'), editor)).body.data;
    expect(listed).toEqual([]);
    // Publishing must not bring a removed article back past the bin; it has to be restored first.
    expect((await api('POST', `/articles/${id}/publish`, editor, { published: true })).body.msg).toBe(
      '文章在回收站中，请先恢复',
    );

    const bin = (await api('GET', '/bin', editor)).body;
    // The kind is matched as well as the id, because an article and a course can have the same
    // number.
    const entry = bin.data.find((e: { ref_id: number; kind: string }) => e.kind === 'article' && e.ref_id === id);
    expect(entry).toMatchObject({ title: '回收站测试文章', removed_by: 'content-editor' });
    // The purge time is the removal time plus the configured days in milliseconds; with 30 days
    // that would be 2,592,000,000 ms.
    expect(entry.purge_at - entry.removed_at).toBe(s.settings.consoleBinDays * 24 * 3600_000);
    expect((await api('POST', `/bin/${entry.id}/restore`, editor)).body.code).toBe(1);
    expect((await appDetail(id)).body.data.title).toBe('回收站测试文章');

    // The restore is over, so the article is removed a second time and its bin entry looked up
    // afresh, not taken from the earlier one.
    await api('DELETE', `/articles/${id}`, editor);
    const again = (await api('GET', '/bin', editor)).body.data.find((e: { ref_id: number }) => e.ref_id === id);
    // An editor may remove and restore, but removing for good is kept for the admin. The refused
    // call must leave the entry in place for the next one.
    expect((await api('DELETE', `/bin/${again.id}`, editor)).body.msg).toBe('没有权限执行该操作');
    expect((await api('DELETE', `/bin/${again.id}`, admin)).body.code).toBe(1);
    expect(await s.db.selectFrom('articles').select('id').where('id', '=', id).executeTakeFirst()).toBeUndefined();

    // After a purge the row is gone from its table, so the audit entry has to hold the full
    // content, not just the title.
    const log = (await api('GET', '/audit?action=article.purge', admin)).body.data;
    expect(log[0].change.before).toMatchObject({ id, title: '回收站测试文章', content: '<p>正文</p>' });
  });

  it('removes what the bin has kept longer than its days when the bin is next opened', async () => {
    const id = (await api('POST', '/articles', editor, { ...article, title: '过期的文章' })).body.data.id;
    await api('DELETE', `/articles/${id}`, editor);
    // Dates the removal one day beyond the limit, which spares the test from moving the clock.
    const old = Date.now() - (s.settings.consoleBinDays + 1) * 24 * 3600_000;
    await s.db.updateTable('console_bin').set({ removed_at: old }).where('ref_id', '=', id).execute();
    // Opening the bin is itself what triggers the purge: the entry must be missing from this very
    // reply, and the article's row gone right after it.
    const bin = (await api('GET', '/bin', editor)).body.data as { ref_id: number }[];
    expect(bin.some((e) => e.ref_id === id)).toBe(false);
    expect(await s.db.selectFrom('articles').select('id').where('id', '=', id).executeTakeFirst()).toBeUndefined();
  });

  it('takes a removed course out of the app at once and restores it with its lessons', async () => {
    const id = await newCourse('回收站里的课');
    await api('POST', '/lessons', editor, { course_id: id, title: '第一讲', sort: 1, trial: true });
    // The app's course page answers code 2 for a course that does not exist.
    const detail = async () =>
      (await call(s.app, { method: 'GET', url: `/api/kecheng/detail?class_id=${id}` })).body.code === 2
        ? 'missing'
        : 'shown';
    // Read through the console, since the app's course page doesn't tell here how many lessons
    // came back.
    const lessons = async () => (await api('GET', `/courses/${id}/lessons`, editor)).body.data.length;
    expect(await detail()).toBe('shown');
    expect((await api('DELETE', `/courses/${id}`, editor)).body.code).toBe(1);
    expect(await detail()).toBe('missing');
    const entry = (await api('GET', '/bin', editor)).body.data.find((e: { kind: string; ref_id: number }) => {
      return e.kind === 'course' && e.ref_id === id;
    });
    expect((await api('POST', `/bin/${entry.id}/restore`, editor)).body.code).toBe(1);
    // The single lesson made above must still belong to the course, so a restore that brought back
    // only the course row would give 0.
    expect([await detail(), await lessons()]).toEqual(['shown', 1]);
  });

  it('keeps what a removed row of a small list held, in the audit log', async () => {
    const id = (await api('POST', '/promos', editor, { img: '/uploads/kept.png', url: '/pages/mine/mine', sort: 3 }))
      .body.data.id;
    expect((await api('DELETE', `/promos/${id}`, editor)).body.code).toBe(1);
    // The editor removes the row, but the log is read with the admin's rights.
    const [entry] = (await api('GET', '/audit?action=promos.remove', admin)).body.data;
    expect(entry).toMatchObject({
      action_name: '删除首页宣传图',
      change: { before: { id, img: '/uploads/kept.png', url: '/pages/mine/mine', sort: 3 } },
    });
  });
});

describe('lesson videos', () => {
  it('removes a replaced video only when no other lesson plays it', async () => {
    // Built from the server's own settings, so files put here are the ones the server sees and may
    // delete.
    const storage = fileStorage(s.settings);
    const video = fs.readFileSync(new URL('../media/lessons/lesson-1.mp4', import.meta.url));
    await storage.put('lessons/shared-test.mp4', video);
    const courseId = await newCourse('共用视频课');
    const ids: number[] = [];
    for (const title of ['甲', '乙']) {
      ids.push(
        (await api('POST', '/lessons', editor, { course_id: courseId, title, sort: 1, trial: true })).body.data.id,
      );
    }
    // The file is set directly in the database to make both lessons play one video.
    await s.db.updateTable('course_lessons').set({ file: 'lessons/shared-test.mp4' }).where('id', 'in', ids).execute();
    const upload = (lessonId: number) => consoleUpload(s.app, `/lessons/${lessonId}/video`, editor, video, 'a.mp4');
    // The second lesson still plays the shared file, so replacing the first lesson's video must
    // leave it in storage.
    expect((await upload(ids[0])).body.code).toBe(1);
    expect(await storage.stat('lessons/shared-test.mp4')).toBeDefined();
    // Now no lesson refers to the shared file, and this replacement has to delete it.
    expect((await upload(ids[1])).body.code).toBe(1);
    expect(await storage.stat('lessons/shared-test.mp4')).toBeUndefined();
  });
});
