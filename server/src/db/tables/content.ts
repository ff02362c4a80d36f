import type { Generated, Insertable, Selectable } from 'kysely';

import type { Millis } from '../columns.js';

/** A tag: the short text shown under an article and searched for when tapped. */
export interface TagTable {
  id: Generated<number>;
  name: string;
}

/**
 * An article. `type` files it under one of the four lists (1 exam news,
 * 2 today's hot topics, 3 common answers, 4 industry news), or 0 for none;
 * `cate_id` files it under an enterprise-service category as well (18, 20,
 * 25, 26), with `cate_group` telling the category's lists apart ("" its
 * articles, "condition" the application conditions). Whatever it is filed
 * under, it is one article: the article page and search find every one.
 */
export interface ArticleTable {
  id: Generated<number>;
  type: number;
  cate_id: number | null;
  cate_group: Generated<string>;
  title: string;
  /** The summary, or the short answer of a common answer. */
  remark: Generated<string>;
  /** Picture path, shown from the backend's address. */
  photo: Generated<string>;
  source: Generated<string>;
  tag_id: number | null;
  /** The body as an HTML fragment. */
  content: Generated<string>;
  /** Higher first within a list; ties go newest first. */
  sort: Generated<number>;
  /** 1 shown to learners; 0 held back by staff, shown in no list, page or search. */
  published: Generated<number>;
  created_at: Millis;
  updated_at: Millis;
}

/**
 * The searchable text of a published article, lowercased: its title, and the
 * title, summary, tag and body text (without markup) joined by line breaks.
 * Kept by content/search.ts beside `article_grams`.
 */
export interface ArticleSearchTable {
  article_id: number;
  title: string;
  doc: string;
}

/**
 * One block of the search index: the ids (ascending, 32 bits each, little
 * endian) of the articles numbered block·1024 to block·1024 + 1023 whose text
 * holds the piece `gram` ("g" + one or two characters of the whole text, "t"
 * + one or two characters of the title). See content/search.ts.
 */
export interface ArticleGramTable {
  gram: string;
  block: number;
  ids: Buffer;
}

/** A learner's search texts, one row per text, the newest `searched_at` first. */
export interface SearchHistoryTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  searched_at: Millis;
}

/** The hot-search list (`hot`) and the suggested searches (`find`), in `sort` order. */
export interface SearchWordTable {
  id: Generated<number>;
  kind: 'hot' | 'find';
  title: string;
  sort: number;
}

/** An exam date behind the home countdown; `exam_date` is the China-time day, "YYYY-MM-DD". */
export interface ExamDateTable {
  id: Generated<number>;
  name: string;
  exam_date: string;
}

/** The home feed's promotional picture and the page address it opens; the lowest `sort` is shown. */
export interface PromoTable {
  id: Generated<number>;
  img: string;
  url: string;
  sort: number;
}

export type Article = Selectable<ArticleTable>;
export type NewArticleRow = Insertable<ArticleTable>;

declare module '../schema.js' {
  interface Database {
    tags: TagTable;
    articles: ArticleTable;
    article_search: ArticleSearchTable;
    article_grams: ArticleGramTable;
    search_history: SearchHistoryTable;
    search_words: SearchWordTable;
    exam_dates: ExamDateTable;
    promos: PromoTable;
  }
}
