/*
 * Holds the exam projects with their classes as one nested constant and writes them to
 * exam_projects and exam_classes. The seed walks the constant in order, so the order of the array
 * is the order stored in the sort column. The ids come from the constant and not from the
 * database, which is why PostgreSQL needs a closing step for its id sequences.
 */
import { type Kysely, sql } from 'kysely';

import type { Database } from '../../db/schema.js';
import { isPostgres } from '../../db/sql.js';

/**
 * The exam catalogue. Class 45, "建设工程法规及相关知识", is the class a
 * learner who has chosen none practises, so its id is fixed.
 */
export const CATALOGUE: { id: number; name: string; classes: { id: number; name: string }[] }[] = [
  {
    id: 1,
    name: '一级建造师',
    classes: [
      { id: 41, name: '建设工程经济' },
      { id: 42, name: '建设工程项目管理' },
      { id: 43, name: '建筑工程管理与实务' },
      { id: 44, name: '市政公用工程管理与实务' },
    ],
  },
  {
    id: 2,
    name: '二级建造师',
    classes: [
      { id: 45, name: '建设工程法规及相关知识' },
      { id: 46, name: '建设工程施工管理' },
      { id: 47, name: '建筑工程管理与实务' },
      { id: 48, name: '机电工程管理与实务' },
    ],
  },
  {
    id: 3,
    name: '安全工程师',
    classes: [
      { id: 51, name: '安全生产法律法规' },
      { id: 52, name: '安全生产管理' },
      { id: 53, name: '安全生产技术基础' },
    ],
  },
  {
    id: 4,
    name: '造价工程师',
    classes: [
      { id: 61, name: '建设工程造价管理' },
      { id: 62, name: '建设工程计价' },
    ],
  },
  {
    id: 5,
    name: '建筑八大员',
    classes: [
      { id: 71, name: '施工员' },
      { id: 72, name: '安全员' },
      { id: 73, name: '质量员' },
    ],
  },
];

export async function seed(db: Kysely<Database>): Promise<void> {
  // One counter serves both tables, so sort rises through the whole walk: the first project gets
  // 0, its four classes 1 to 4, the second project 5 and class 45 gets 6.
  let sort = 0;
  for (const p of CATALOGUE) {
    await db.insertInto('exam_projects').values({ id: p.id, name: p.name, sort: sort++ }).execute();
    for (const c of p.classes) {
      await db.insertInto('exam_classes').values({ id: c.id, project_id: p.id, name: c.name, sort: sort++ }).execute();
    }
  }
  // Ids were given by hand: move PostgreSQL's sequences past them.
  if (isPostgres(db)) {
    for (const t of ['exam_projects', 'exam_classes']) {
      // The function takes the table name as a bound text value, while the from clause needs an
      // identifier, hence sql.table. With these ids the next generated ones are 6 and 74.
      await sql`select setval(pg_get_serial_sequence(${t}, 'id'), (select max(id) from ${sql.table(t)}))`.execute(db);
    }
  }
}
