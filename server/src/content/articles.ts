import type { Kysely } from 'kysely';

import { prepared } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { now } from '../db/sql.js';
import type { KeptBody } from '../http/compression.js';
import { ok } from '../http/envelope.js';
import { bumpArticles, cachedArticles, keptArticleReply } from './cache.js';
import { searchIds, searchText, writeSearchIndex } from './search.js';

/** The four article lists: 1 exam news, 2 today's hot topics, 3 common answers, 4 industry news. */
export const ARTICLE_TYPES = [1, 2, 3, 4] as const;

/** The longest search text taken, in characters. */
export const SEARCH_MAX = 50;

/** The most results one search answers. */
export const SEARCH_LIMIT = 100;

/** An article as the lists show it; `tag_id` is the tag's text, as the pages read it. */
export interface ArticleItem {
  id: number;
  type: number;
  title: string;
  remark: string;
  photo: string;
  tag_id: string;
  create_time: string;
}

/** An article as its page shows it; `tag` is the tag's text. */
export interface ArticleDetail {
  id: number;
  type: number;
  title: string;
  remark: string;
  photo: string;
  source: string;
  tag: string;
  content: string;
  create_time: string;
}

/** A search result. */
export interface SearchHit {
  id: number;
  title: string;
  photo: string;
  create_time: string;
}

/**
 * Which articles a list holds. Every member narrows it: `type` one of the
 * four lists (0 for articles filed under none), `cateId` an enterprise-service
 * category, `cateGroup` the category's list ("" its articles, the default
 * when `cateId` is given; "condition" its application conditions), `tag` the
 * tag's text.
 */
export interface ArticleFilter {
  type?: number;
  cateId?: number;
  cateGroup?: string;
  tag?: string;
}

/** A new article. `tag` is the tag's text (the tag is made when new); times default to now. */
export interface NewArticle {
  type?: number;
  cateId?: number | null;
  cateGroup?: string;
  title: string;
  remark?: string;
  photo?: string;
  source?: string;
  tag?: string | null;
  content?: string;
  sort?: number;
  createdAt?: number;
}

/** A day as the pages show it: "YYYY-MM-DD" in China Standard Time. */
export function chinaDate(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
}

/** The text of an HTML fragment, for the search index: tags dropped, common entities read. */
export function plainText(html: string): string {
  const entities: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  return html
    .replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
      if (e[0] === '#') {
        const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1));
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ' ';
      }
      return entities[e.toLowerCase()] ?? m;
    })
    .replace(/\s+/g, ' ')
    .trim();
}

// Articles staff hold back (`published` 0) show in no list, page or search.
function listQuery(db: Kysely<Database>, f: ArticleFilter) {
  let q = db.selectFrom('articles as a').where('a.published', '=', 1);
  if (f.type !== undefined) q = q.where('a.type', '=', f.type);
  if (f.cateId !== undefined) q = q.where('a.cate_id', '=', f.cateId).where('a.cate_group', '=', f.cateGroup ?? '');
  else if (f.cateGroup !== undefined) q = q.where('a.cate_group', '=', f.cateGroup);
  if (f.tag !== undefined) {
    const tag = f.tag;
    q = q.where('a.tag_id', '=', (eb) => eb.selectFrom('tags').select('id').where('name', '=', tag));
  }
  return q;
}

type ItemRow = Omit<ArticleItem, 'create_time' | 'tag_id'> & { tag: string | null; created_at: number };
const toItem = ({ tag, created_at, ...r }: ItemRow): ArticleItem => ({
  ...r,
  tag_id: tag ?? '',
  create_time: chinaDate(created_at),
});

/**
 * The articles of a list in their order (highest `sort` first, then newest):
 * `limit` of them from `offset` on.
 */
export async function listArticles(
  db: Kysely<Database>,
  filter: ArticleFilter,
  opts: { limit: number; offset?: number },
): Promise<ArticleItem[]> {
  const key = `list:${JSON.stringify([filter.type, filter.cateId, filter.cateGroup, filter.tag])}:${opts.limit}:${opts.offset ?? 0}`;
  return cachedArticles(db, key, () => readList(db, filter, opts));
}

async function readList(
  db: Kysely<Database>,
  filter: ArticleFilter,
  opts: { limit: number; offset?: number },
): Promise<ArticleItem[]> {
  const limit = opts.limit;
  const offset = opts.offset ?? 0;
  const shape = shapeOf(filter);
  const rows =
    shape === 'type'
      ? await pageOfType(db, { type: filter.type!, limit, offset })
      : shape === 'cate'
        ? await pageOfCate(db, { cateId: filter.cateId!, cateGroup: filter.cateGroup ?? '', limit, offset })
        : await pageRows(db, listQuery(db, filter), limit, offset).execute();
  return rows.map(toItem);
}

/** How many articles a list holds. */
export async function countArticles(db: Kysely<Database>, filter: ArticleFilter): Promise<number> {
  const key = `count:${JSON.stringify([filter.type, filter.cateId, filter.cateGroup, filter.tag])}`;
  return cachedArticles(db, key, () => readCount(db, filter));
}

async function readCount(db: Kysely<Database>, filter: ArticleFilter): Promise<number> {
  const shape = shapeOf(filter);
  const [row] =
    shape === 'type'
      ? await countOfType(db, { type: filter.type! })
      : shape === 'cate'
        ? await countOfCate(db, { cateId: filter.cateId!, cateGroup: filter.cateGroup ?? '' })
        : [await countQuery(listQuery(db, filter)).executeTakeFirstOrThrow()];
  return Number(row.n);
}

// The lists the pages read most (a type's, a category's) are built once and
// run with new values; any other filter is built on each call.
const shapeOf = (f: ArticleFilter): 'type' | 'cate' | 'other' =>
  f.type !== undefined && f.cateId === undefined && f.cateGroup === undefined && f.tag === undefined
    ? 'type'
    : f.cateId !== undefined && f.type === undefined && f.tag === undefined
      ? 'cate'
      : 'other';

type ListQuery = ReturnType<typeof listQuery>;

// The page's ids come from the list's index alone; only its own rows are read.
function pageRows(db: Kysely<Database>, list: ListQuery, limit: unknown, offset: unknown) {
  const ids = list
    .select('a.id')
    .orderBy('a.sort', 'desc')
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(limit as number)
    .offset(offset as number);
  return db
    .selectFrom('articles as a')
    .leftJoin('tags as t', 't.id', 'a.tag_id')
    .select(['a.id', 'a.type', 'a.title', 'a.remark', 'a.photo', 't.name as tag', 'a.created_at'])
    .where('a.id', 'in', ids)
    .orderBy('a.sort', 'desc')
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc');
}

const countQuery = (list: ListQuery) => list.select((eb) => eb.fn.countAll<number>().as('n'));

const pageOfType = prepared((db, p: { type: number; limit: number; offset: number }) =>
  pageRows(db, listQuery(db, { type: p.type }), p.limit, p.offset),
);
const countOfType = prepared((db, p: { type: number }) => countQuery(listQuery(db, { type: p.type })));
const pageOfCate = prepared((db, p: { cateId: number; cateGroup: string; limit: number; offset: number }) =>
  pageRows(db, listQuery(db, { cateId: p.cateId, cateGroup: p.cateGroup }), p.limit, p.offset),
);
const countOfCate = prepared((db, p: { cateId: number; cateGroup: string }) =>
  countQuery(listQuery(db, { cateId: p.cateId, cateGroup: p.cateGroup })),
);

/** Page `page` (from 1) of a list, `size` a page, with the number of articles the whole list holds. */
export async function pageArticles(
  db: Kysely<Database>,
  filter: ArticleFilter,
  page: number,
  size: number,
): Promise<{ items: ArticleItem[]; count: number }> {
  const [items, count] = await Promise.all([
    listArticles(db, filter, { limit: size, offset: (page - 1) * size }),
    countArticles(db, filter),
  ]);
  return { items, count };
}

/** One article, whatever list or category it is filed under; undefined when there is none. */
export async function articleDetail(db: Kysely<Database>, id: number): Promise<ArticleDetail | undefined> {
  const row = await db
    .selectFrom('articles as a')
    .leftJoin('tags as t', 't.id', 'a.tag_id')
    .select([
      'a.id',
      'a.type',
      'a.title',
      'a.remark',
      'a.photo',
      'a.source',
      'a.content',
      't.name as tag',
      'a.created_at',
    ])
    .where('a.id', '=', id)
    .where('a.published', '=', 1)
    .executeTakeFirst();
  if (!row) return undefined;
  const { tag, created_at, ...rest } = row;
  return { ...rest, tag: tag ?? '', create_time: chinaDate(created_at) };
}

/** The id of a tag by its text, made when there is none yet. */
export async function tagIdOf(db: Kysely<Database>, name: string): Promise<number> {
  const found = await db.selectFrom('tags').select('id').where('name', '=', name).executeTakeFirst();
  if (found) return found.id;
  await db
    .insertInto('tags')
    .values({ name })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  return (await db.selectFrom('tags').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
}

/** Adds an article and its search text (in one transaction), returning its id. */
export async function insertArticle(db: Kysely<Database>, a: NewArticle): Promise<number> {
  const [id] = await insertArticles(db, [a]);
  return id;
}

/**
 * Adds many articles in one transaction (seeds, generated data), each with its
 * search text; tags are made as needed. Returns the ids in order.
 */
export async function insertArticles(db: Kysely<Database>, list: NewArticle[]): Promise<number[]> {
  const tags = new Map<string, number>();
  for (const name of new Set(list.map((a) => a.tag).filter((t): t is string => !!t))) {
    tags.set(name, await tagIdOf(db, name));
  }
  const t = now();
  const inserted = await db.transaction().execute(async (trx) => {
    const ids: number[] = [];
    for (const a of list) {
      const { id } = await trx
        .insertInto('articles')
        .values({
          type: a.type ?? 0,
          cate_id: a.cateId ?? null,
          cate_group: a.cateGroup ?? '',
          title: a.title,
          remark: a.remark ?? '',
          photo: a.photo ?? '',
          source: a.source ?? '',
          tag_id: a.tag ? tags.get(a.tag)! : null,
          content: a.content ?? '',
          sort: a.sort ?? 0,
          created_at: a.createdAt ?? t,
          updated_at: a.createdAt ?? t,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(id);
    }
    // The index of the whole batch at once: each of its blocks is written once.
    await writeSearchIndex(
      trx,
      list.map((a, i) => ({
        id: ids[i],
        text: searchText({
          title: a.title,
          remark: a.remark ?? '',
          tag: a.tag ?? '',
          body: plainText(a.content ?? ''),
        }),
      })),
    );
    return ids;
  });
  await bumpArticles(db);
  return inserted;
}

/** Changes an article and brings its search text up to date; false when there is no such article. */
export async function updateArticle(
  db: Kysely<Database>,
  id: number,
  changes: Partial<Omit<NewArticle, 'createdAt'>>,
): Promise<boolean> {
  const tagId = changes.tag === undefined ? undefined : changes.tag ? await tagIdOf(db, changes.tag) : null;
  const changed = await db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('articles')
      .set({
        type: changes.type,
        cate_id: changes.cateId,
        cate_group: changes.cateGroup,
        title: changes.title,
        remark: changes.remark,
        photo: changes.photo,
        source: changes.source,
        tag_id: tagId,
        content: changes.content,
        sort: changes.sort,
        updated_at: now(),
      })
      .where('id', '=', id)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return false;
    await reindexArticle(trx, id);
    return true;
  });
  if (changed) await bumpArticles(db);
  return changed;
}

/** Removes an article and its search text. */
export async function deleteArticle(db: Kysely<Database>, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await writeSearchIndex(trx, [{ id, text: null }]);
    await trx.deleteFrom('articles').where('id', '=', id).execute();
  });
  await bumpArticles(db);
}

/**
 * Writes an article's search text anew from the stored article: title,
 * summary, tag and the body without its markup (nothing for an article held
 * back). Call it after changing an article or a tag's text by other means
 * than this module (and then bumpArticles from content/cache.ts, so every
 * server reads the lists anew); inside a transaction, it joins it.
 */
export async function reindexArticle(db: Kysely<Database>, id: number): Promise<void> {
  const write = async (trx: Kysely<Database>) => {
    const row = await trx
      .selectFrom('articles as a')
      .leftJoin('tags as t', 't.id', 'a.tag_id')
      .select(['a.title', 'a.remark', 'a.content', 't.name as tag'])
      .where('a.id', '=', id)
      .where('a.published', '=', 1)
      .executeTakeFirst();
    const text = row
      ? searchText({ title: row.title, remark: row.remark, tag: row.tag ?? '', body: plainText(row.content) })
      : null;
    await writeSearchIndex(trx, [{ id, text }]);
  };
  if (db.isTransaction) await write(db);
  else await db.transaction().execute(write);
}

/** The words of a search text: split at white space, lowercased, at most five, repeats dropped. */
export function searchTerms(text: string): string[] {
  return [...new Set(text.trim().toLowerCase().split(/\s+/).filter(Boolean))].slice(0, 5);
}

/**
 * The articles a search text finds (see searchIds in content/search.ts):
 * those whose title holds every word first, then those whose summary, tag or
 * text does, then those whose title holds each longer word's characters in
 * order; the newest first within each. `%`, `_` and quotes are plain
 * characters. An empty text finds nothing.
 */
export async function searchArticles(db: Kysely<Database>, text: string, limit = SEARCH_LIMIT): Promise<SearchHit[]> {
  const terms = searchTerms(text);
  if (!terms.length) return [];
  // The same words find the same articles for everyone: hot searches and tags are asked again and again.
  return cachedArticles(db, `search:${limit}:${JSON.stringify(terms)}`, async () => {
    const ids = await searchIds(db, terms, limit);
    if (!ids.length) return [];
    const rows = await db
      .selectFrom('articles')
      .select(['id', 'title', 'photo', 'created_at'])
      .where('id', 'in', ids)
      .where('published', '=', 1)
      .execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    return ids.flatMap((id) => {
      const r = byId.get(id);
      return r ? [{ id: r.id, title: r.title, photo: r.photo, create_time: chinaDate(Number(r.created_at)) }] : [];
    });
  });
}

/** The reply of a search, kept ready beside its result (see keptArticleReply). */
export function searchReply(db: Kysely<Database>, text: string): Promise<KeptBody> {
  const terms = searchTerms(text);
  return keptArticleReply(db, `search:${JSON.stringify(terms)}`, async () => ok(await searchArticles(db, text)));
}
