import type { Kysely } from 'kysely';

import { reindexArticle } from '../content/articles.js';
import { bumpArticles } from '../content/cache.js';
import type { Database } from '../db/schema.js';
import { likeText, sql } from '../db/sql.js';

/** Which articles the console lists: every member narrows it. */
export interface ArticleQuery {
  type?: number;
  cateId?: number;
  q?: string;
  page: number;
  size: number;
}

/** A page of articles for the console, published or not (those in the bin left out), newest first. */
export async function consoleArticles(db: Kysely<Database>, f: ArticleQuery) {
  let q = db
    .selectFrom('articles as a')
    .leftJoin('tags as t', 't.id', 'a.tag_id')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('console_bin as b')
            .select('b.id')
            .where('b.kind', '=', 'article')
            .whereRef('b.ref_id', '=', 'a.id'),
        ),
      ),
    );
  if (f.type !== undefined) q = q.where('a.type', '=', f.type);
  if (f.cateId !== undefined) q = q.where('a.cate_id', '=', f.cateId);
  if (f.q) q = q.where('a.title', 'like', sql<string>`${likeText(f.q)} escape '\\'`);
  const rows = await q
    .select([
      'a.id',
      'a.type',
      'a.cate_id',
      'a.cate_group',
      'a.title',
      'a.photo',
      'a.sort',
      'a.published',
      't.name as tag',
      'a.created_at',
      'a.updated_at',
    ])
    .orderBy('a.id', 'desc')
    .limit(f.size)
    .offset((f.page - 1) * f.size)
    .execute();
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(total.n) };
}

/** One article with every field the editor shows. */
export async function consoleArticle(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('articles as a')
    .leftJoin('tags as t', 't.id', 'a.tag_id')
    .select([
      'a.id',
      'a.type',
      'a.cate_id',
      'a.cate_group',
      'a.title',
      'a.remark',
      'a.photo',
      'a.source',
      'a.content',
      'a.sort',
      'a.published',
      't.name as tag',
    ])
    .where('a.id', '=', id)
    .executeTakeFirst();
}

/** Shows an article to learners or takes it away from every list, page and search. */
export async function setPublished(db: Kysely<Database>, id: number, published: boolean): Promise<boolean> {
  const r = await db
    .updateTable('articles')
    .set({ published: published ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  if (!Number(r.numUpdatedRows)) return false;
  await reindexArticle(db, id);
  await bumpArticles(db);
  return true;
}
