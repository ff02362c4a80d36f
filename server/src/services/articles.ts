import type { Kysely } from 'kysely';

import { listArticles, pageArticles } from '../content/articles.js';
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

const row = ({ id, title }: CategoryArticleRow): CategoryArticleRow => ({ id, title });

/** One page of a category's articles and how many the category holds. */
export async function categoryArticlePage(
  db: Kysely<Database>,
  cateId: number,
  page: number,
): Promise<{ rows: CategoryArticleRow[]; count: number }> {
  const { items, count } = await pageArticles(db, { cateId }, page, ARTICLES_PER_PAGE);
  return { rows: items.map(row), count };
}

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
