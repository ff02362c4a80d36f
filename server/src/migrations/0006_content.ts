/*
 * Creates articles with their tags, a search index over them, and smaller tables for search
 * history, suggested words, exam dates and promotions. Article search depends on the database:
 * Postgres gets an ordinary table with trigram indexes, SQLite an FTS5 virtual table. Both hold a
 * copy of the article text beside the articles table, so writes to articles have to be mirrored
 * there. The down step must take the same branch as the up step did.
 */
import { type Kysely, sql } from 'kysely';

import { isPostgres, withId } from '../db/sql.js';

export async function up(db: Kysely<any>): Promise<void> {
  // Comes before articles, whose tag_id refers to it. Deleting a tag leaves its articles untagged
  // instead of removing them.
  await withId(db, db.schema.createTable('tags'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull().unique())
    .execute();

  // The long texts come last: a list or a search reads the short columns of
  // many rows, and SQLite then stops before the body's overflow pages.
  await withId(db, db.schema.createTable('articles'))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cate_id', 'integer')
    .addColumn('cate_group', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('tag_id', 'integer', (c) => c.references('tags.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('photo', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('source', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('articles_type').on('articles').columns(['type', 'sort', 'created_at']).execute();
  // The two category columns narrow the rows first, then sort and created_at give the order within
  // a category.
  await db.schema
    .createIndex('articles_cate')
    .on('articles')
    .columns(['cate_id', 'cate_group', 'sort', 'created_at'])
    .execute();
  await db.schema.createIndex('articles_tag').on('articles').column('tag_id').execute();

  // The search text of each article, kept in step by the articles repository.
  if (isPostgres(db)) {
    // Must run before the indexes below, because the extension provides their gin_trgm_ops
    // operator class.
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
    // Here the cascade removes the search row together with its article. The virtual table of the
    // other branch cannot carry a foreign key, so there the row has to be deleted explicitly.
    await db.schema
      .createTable('article_search')
      .addColumn('article_id', 'integer', (c) => c.primaryKey().references('articles.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('doc', 'text', (c) => c.notNull())
      .execute();
    // A trigram index can serve LIKE patterns that begin with a wildcard, which an ordinary B-tree
    // index cannot.
    await sql`CREATE INDEX article_search_title ON article_search USING gin (title gin_trgm_ops)`.execute(db);
    await sql`CREATE INDEX article_search_doc ON article_search USING gin (doc gin_trgm_ops)`.execute(db);
  } else {
    // rowid is the article's id; the trigram tokenizer matches any substring of
    // three characters or more, which is what Chinese text needs.
    await sql`CREATE VIRTUAL TABLE article_fts USING fts5(title, remark, tag, body, tokenize = 'trigram')`.execute(db);
  }

  // Searching the same text again has to refresh searched_at on the existing row, since a learner
  // keeps one row per text. The index on searched_at then puts the latest first.
  await withId(db, db.schema.createTable('search_history'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('searched_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('search_history_text', ['user_id', 'title'])
    .execute();
  await db.schema
    .createIndex('search_history_recent')
    .on('search_history')
    .columns(['user_id', 'searched_at'])
    .execute();

  await withId(db, db.schema.createTable('search_words'))
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('search_words_kind').on('search_words').columns(['kind', 'sort']).execute();

  await withId(db, db.schema.createTable('exam_dates'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('exam_date', 'varchar(10)', (c) => c.notNull())
    .execute();
  // exam_date is text, so index order equals calendar order only while dates are written year
  // first with fixed width, as in 2024-09-07 before 2024-10-01.
  await db.schema.createIndex('exam_dates_day').on('exam_dates').column('exam_date').execute();

  await withId(db, db.schema.createTable('promos'))
    .addColumn('img', 'varchar(500)', (c) => c.notNull())
    .addColumn('url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['promos', 'exam_dates', 'search_words', 'search_history']) {
    await db.schema.dropTable(t).execute();
  }
  // article_search refers to articles and so goes before it. The pg_trgm extension stays
  // installed, which IF NOT EXISTS tolerates if up runs again.
  if (isPostgres(db)) await db.schema.dropTable('article_search').execute();
  else await sql`DROP TABLE article_fts`.execute(db);
  // articles holds the foreign key to tags, hence this order.
  await db.schema.dropTable('articles').execute();
  await db.schema.dropTable('tags').execute();
}
