import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import type { Database } from '../src/db/schema.js';
import { addChapter, addSet } from '../src/tiku/content.js';
import { call, form } from './helper.js';

/** The class of the fixture bank, beside the demo catalogue. */
export const CLASS = 990;
/** A paper title with the characters an address must keep inside one value. */
export const PAPER = '2024年真题 A&B=1 #卷';

/**
 * A small bank with known keys: chapter 1 with a free section (single "B",
 * multiple "A,C", true/false "1", case analysis) and a locked one, a "章节特训"
 * section numbered like the free one, and a paper.
 */
export async function fixtureBank(db: Kysely<Database>) {
  const project = await db.selectFrom('exam_projects').select('id').where('id', '=', 2).executeTakeFirst();
  if (!project) await db.insertInto('exam_projects').values({ id: 2, name: '二级建造师', sort: 1 }).execute();
  await db.insertInto('exam_classes').values({ id: CLASS, project_id: 2, name: '测试科目', sort: 99 }).execute();
  await addChapter(db, { classId: CLASS, type: 1, zhang: 1, title: '第一章 测试' });
  const opts = (n: number) => Array.from({ length: n }, (_, i) => ({ code: 'ABCD'[i], content: `选项${i}` }));
  const free = await addSet(db, { classId: CLASS, type: 1, zhang: 1, jie: 1, pos: 0, title: '第一节 免费' }, [
    { q_type: 1, title: '单选', options: opts(4), answer: 'B', jiexi: '解析1' },
    { q_type: 2, title: '多选', options: opts(4), answer: 'A,C', jiexi: '解析2' },
    { q_type: 5, title: '判断', options: opts(2), answer: '1', jiexi: '解析3' },
    { q_type: 4, title: '案例', options: [], answer: '见解析', jiexi: '解析4' },
  ]);
  const locked = await addSet(db, { classId: CLASS, type: 1, zhang: 1, jie: 2, pos: 1, title: '第二节 收费' }, [
    { q_type: 1, title: '锁定单选', options: opts(4), answer: 'C', jiexi: '解析5' },
  ]);
  await addChapter(db, { classId: CLASS, type: 2, zhang: 1, title: '第一章 特训' });
  const drill = await addSet(db, { classId: CLASS, type: 2, zhang: 1, jie: 1, pos: 0, title: '第一节 特训' }, [
    { q_type: 1, title: '特训单选', options: opts(4), answer: 'A', jiexi: '' },
    { q_type: 5, title: '特训判断', options: opts(2), answer: '0', jiexi: '' },
  ]);
  const paper = await addSet(db, { classId: CLASS, type: 4, title: PAPER, pos: 0 }, [
    { q_type: 1, title: '真题1', options: opts(4), answer: 'A', jiexi: '' },
    { q_type: 1, title: '真题2', options: opts(4), answer: 'D', jiexi: '' },
  ]);
  return { free: free.questionIds, locked: locked.questionIds, drill: drill.questionIds, paper: paper.questionIds };
}

/** Records a practice answer as the exercise player sends it. */
export function record(
  app: FastifyInstance,
  auth: Record<string, string>,
  uid: number,
  tId: number,
  self: string,
  extra: Record<string, string | number> = {},
) {
  const f = form({
    class_id: CLASS,
    uid,
    t_id: tId,
    type: 1,
    dui: '',
    self,
    zhang: 1,
    jie: 1,
    time: 30,
    jieguo: 1,
    ...extra,
  });
  return call(app, { method: 'POST', url: '/api/tiku/record', ...f, headers: { ...f.headers, ...auth } });
}

/** A form POST with the learner's session. */
export function post(
  app: FastifyInstance,
  url: string,
  auth: Record<string, string>,
  fields: Record<string, string | number> = {},
) {
  const f = form(fields);
  return call(app, { method: 'POST', url, ...f, headers: { ...f.headers, ...auth } });
}

/** A GET with the learner's session (or none). */
export function get(app: FastifyInstance, url: string, auth: Record<string, string> = {}) {
  return call(app, { method: 'GET', url, headers: auth });
}
