import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { now } from '../db/sql.js';
import { chinaDate } from './articles.js';

/** A carousel picture and the page address it opens. */
export interface BannerItem {
  id: number;
  banner: string;
  url: string;
}

/** The carousel pictures of a screen: `type` 1 the question-bank tab, 0 the home tab. */
export async function listBanners(db: Kysely<Database>, type: number): Promise<BannerItem[]> {
  return db
    .selectFrom('banners')
    .select(['id', 'banner', 'url'])
    .where('type', '=', type)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** A learner's own question banks: the classes staff opened to them, as {id, title}. */
export async function ownBanks(db: Kysely<Database>, userId: number): Promise<{ id: number; title: string }[]> {
  return db
    .selectFrom('tiku_grants as g')
    .innerJoin('exam_classes as c', 'c.id', 'g.class_id')
    .select(['c.id', 'c.name as title'])
    .where('g.user_id', '=', userId)
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute();
}

/** Whether a stored exam day is a real calendar day written "YYYY-MM-DD". */
export function isExamDay(day: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === day;
}

/** Exam dates read at a time while looking for the next real one. */
const EXAM_PAGE = 20;

/**
 * The next exam to come and the whole days left until it, counted in China
 * time; none when no exam lies ahead. A stored day that is no calendar day
 * (2026-12-99, written before dates were checked) is passed over.
 */
export async function nextExam(db: Kysely<Database>, at = now()): Promise<{ name: string; day: number } | undefined> {
  const today = chinaDate(at);
  for (let offset = 0; ; offset += EXAM_PAGE) {
    const rows = await db
      .selectFrom('exam_dates')
      .select(['name', 'exam_date'])
      .where('exam_date', '>=', today)
      .orderBy('exam_date')
      .orderBy('id')
      .limit(EXAM_PAGE)
      .offset(offset)
      .execute();
    const row = rows.find((r) => isExamDay(r.exam_date));
    if (row) {
      const day = Math.round((Date.parse(`${row.exam_date}T00:00:00Z`) - Date.parse(`${today}T00:00:00Z`)) / 86400_000);
      return { name: row.name, day: Math.max(0, day) };
    }
    if (rows.length < EXAM_PAGE) return undefined;
  }
}

/** The promotional picture of the home feed, or none. */
export async function promo(db: Kysely<Database>): Promise<{ img: string; url: string } | undefined> {
  return db.selectFrom('promos').select(['img', 'url']).orderBy('sort').orderBy('id').limit(1).executeTakeFirst();
}

/** The hot searches (`hot`) or the suggested searches (`find`), in their order. */
export async function searchWords(
  db: Kysely<Database>,
  kind: 'hot' | 'find',
): Promise<{ id: number; title: string }[]> {
  return db
    .selectFrom('search_words')
    .select(['id', 'title'])
    .where('kind', '=', kind)
    .orderBy('sort')
    .orderBy('id')
    .limit(50)
    .execute();
}
