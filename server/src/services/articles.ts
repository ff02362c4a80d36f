import type { Kysely } from 'kysely';

import { listArticles } from '../content/articles.js';
import { ARTICLES_TRUST_MS, cachedArticles } from '../content/cache.js';
import { prepared } from '../db/prepared.js';
import type { Database } from '../db/schema.js';

/** Articles per page of a category's article list. */
export const ARTICLES_PER_PAGE = 10;
/** How many industry-news items the services hub shows. */
export const HUB_NEWS = 5;
/** The most application conditions a category lists. */
const CONDITIONS_MAX = 100;
/** The article list of the industry news. */
const INDUSTRY_NEWS = 4;

/** An article row of a category page: what the page reads. */
export interface CategoryArticleRow {
  id: number;
  title: string;
}

// A category page is read on every scroll of every service page: its two
// queries read only the category's index and the rows of the page, and are
// built once. They keep the articles repository's list order.
const pageQuery = prepared((db, p: { cateId: number; offset: number }) =>
  db
    .selectFrom('articles')
    .select(['id', 'title'])
    .where('published', '=', 1)
    .where('cate_id', '=', p.cateId)
    .where('cate_group', '=', '')
    .orderBy('sort', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(ARTICLES_PER_PAGE)
    .offset(p.offset),
);
const countQuery = prepared((db, p: { cateId: number }) =>
  db
    .selectFrom('articles')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('published', '=', 1)
    .where('cate_id', '=', p.cateId)
    .where('cate_group', '=', ''),
);

/** How long a category's count may take to show another server's change. */
export const COUNT_TTL_MS = ARTICLES_TRUST_MS;

/**
 * How many articles a category holds. Counting walks the category's whole
 * index, so each server keeps the count with the article lists, under their
 * stamp (content/cache.ts): an article added by this server counts at once,
 * one added by another within a second.
 */
function categoryCount(db: Kysely<Database>, cateId: number): Promise<number> {
  return cachedArticles(db, `category-count:${cateId}`, async () => {
    const [row] = await countQuery(db, { cateId });
    return Number(row?.n ?? 0);
  });
}

/** One page of a category's articles and how many the category holds. */
export async function categoryArticlePage(
  db: Kysely<Database>,
  cateId: number,
  page: number,
): Promise<{ rows: CategoryArticleRow[]; count: number }> {
  const [rows, count] = await Promise.all([
    pageQuery(db, { cateId, offset: (page - 1) * ARTICLES_PER_PAGE }),
    categoryCount(db, cateId),
  ]);
  return { rows, count };
}

const row = ({ id, title }: CategoryArticleRow): CategoryArticleRow => ({ id, title });

/** A category's application conditions, in list order. */
export async function categoryConditions(db: Kysely<Database>, cateId: number): Promise<CategoryArticleRow[]> {
  const items = await listArticles(db, { cateId, cateGroup: 'condition' }, { limit: CONDITIONS_MAX });
  return items.map(row);
}

/** The newest industry news for the services hub; `tag_id` is the tag's text. */
export async function servicesNews(db: Kysely<Database>) {
  const items = await listArticles(db, { type: INDUSTRY_NEWS }, { limit: HUB_NEWS });
  return items.map(({ id, title, tag_id, create_time }) => ({ id, title, tag_id, create_time }));
}
