import { chinaDate } from '@lixing/contracts';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { sql } from '../db/sql.js';

/** A China-time day as the store keeps it, `days` before today. */
function dayText(daysAgo: number): string {
  return chinaDate(Date.now() - daysAgo * 86400_000);
}

/** Per China-time day of the last `days`: learners who answered in the class, and their answers. */
export async function classActivity(db: Kysely<Database>, classId: number, days = 30) {
  const rows = await db
    .selectFrom('answer_days as d')
    .innerJoin('tiku_sets as s', 's.id', 'd.set_id')
    .select([
      'd.day',
      (eb) => eb.fn.count<number>('d.user_id').distinct().as('learners'),
      (eb) => eb.fn.sum<number>('d.answers').as('answers'),
    ])
    .where('s.class_id', '=', classId)
    .where('d.day', '>=', dayText(days - 1))
    .groupBy('d.day')
    .orderBy('d.day')
    .execute();
  const byDay = new Map(rows.map((r) => [r.day, r]));
  return Array.from({ length: days }, (_, i) => {
    const day = dayText(days - 1 - i);
    const r = byDay.get(day);
    return { day, learners: Number(r?.learners ?? 0), answers: Number(r?.answers ?? 0) };
  });
}

/** One question's figures: how often it was answered, how often right, and by how many learners. */
export interface QuestionFigure {
  id: number;
  title: string;
  type: number;
  zhang: number;
  set_title: string;
  learners: number;
  answers: number;
  right: number;
  /** Right answers over answers, 0 to 1; null before anyone answered. */
  facility: number | null;
}

/** Every answered question of a class with its facility, hardest first. */
export async function questionFigures(
  db: Kysely<Database>,
  classId: number,
  limit?: number,
): Promise<QuestionFigure[]> {
  let q = db
    .selectFrom('tiku_answers as a')
    .innerJoin('tiku_questions as q', 'q.id', 'a.question_id')
    .innerJoin('tiku_sets as s', 's.id', 'q.set_id')
    .select([
      'q.id',
      'q.title',
      's.type',
      's.zhang',
      's.title as set_title',
      (eb) => eb.fn.countAll<number>().as('learners'),
      (eb) => eb.fn.sum<number>('a.count').as('answers'),
      (eb) => eb.fn.sum<number>(sql`a.count - a.cuo`).as('right'),
    ])
    .where('s.class_id', '=', classId)
    .where('s.type', '>', 0)
    .groupBy(['q.id', 'q.title', 's.type', 's.zhang', 's.title'])
    .orderBy(sql`cast(sum(a.count - a.cuo) as real) / nullif(sum(a.count), 0)`)
    .orderBy('q.id');
  if (limit) q = q.limit(limit);
  const rows = await q.execute();
  return rows.map((r) => {
    const answers = Number(r.answers);
    const right = Number(r.right);
    return { ...r, learners: Number(r.learners), answers, right, facility: answers ? right / answers : null };
  });
}

/** Per chapter (chapter categories) or paper: answers, right answers and facility, weakest first. */
export async function chapterFigures(db: Kysely<Database>, classId: number) {
  const figures = await questionFigures(db, classId);
  const groups = new Map<string, { type: number; zhang: number; title: string; answers: number; right: number }>();
  for (const f of figures) {
    const key = f.type <= 2 ? `${f.type}:${f.zhang}` : `${f.type}:${f.set_title}`;
    const g = groups.get(key) ?? {
      type: f.type,
      zhang: f.zhang,
      title: f.type <= 2 ? '' : f.set_title,
      answers: 0,
      right: 0,
    };
    g.answers += f.answers;
    g.right += f.right;
    groups.set(key, g);
  }
  const chapters = await db.selectFrom('tiku_chapters').selectAll().where('class_id', '=', classId).execute();
  const chapterTitle = new Map(chapters.map((c) => [`${c.type}:${c.zhang}`, c.title]));
  return [...groups.values()]
    .map((g) => ({
      ...g,
      title: g.type <= 2 ? (chapterTitle.get(`${g.type}:${g.zhang}`) ?? `第${g.zhang}章`) : g.title,
      facility: g.answers ? g.right / g.answers : null,
    }))
    .sort((a, b) => (a.facility ?? 2) - (b.facility ?? 2));
}

/** A CSV text field, quoted when it must be; formulas are neutralised so a spreadsheet never runs one. */
export function csvField(v: unknown): string {
  let s = v === null || v === undefined ? '' : String(v);
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** Rows as CSV text with a byte-order mark, so spreadsheet programs read the Chinese right. */
export function toCsv(header: string[], rows: unknown[][]): string {
  return '\uFEFF' + [header, ...rows].map((r) => r.map(csvField).join(',')).join('\r\n') + '\r\n';
}
