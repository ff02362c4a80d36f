import { type Kysely, sql } from 'kysely';

import { plainText } from '../content/articles.js';
import { searchText, writeSearchIndex } from '../content/search.js';
import { isPostgres } from '../db/sql.js';

// One search index on both engines (content/search.ts): the searchable text
// of each published article, and the articles holding each piece of one or two
// characters, kept in blocks of ids. It replaces SQLite's trigram table and
// PostgreSQL's trigram indexes, which could not find a word of two
// characters without reading every article.
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP INDEX IF EXISTS article_search_title`.execute(db);
    await sql`DROP INDEX IF EXISTS article_search_doc`.execute(db);
    await db.deleteFrom('article_search').execute();
  } else {
    await sql`DROP TABLE IF EXISTS article_fts`.execute(db);
    await db.schema
      .createTable('article_search')
      .addColumn('article_id', 'integer', (c) => c.primaryKey().references('articles.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('doc', 'text', (c) => c.notNull())
      .execute();
  }
  await db.schema
    .createTable('article_grams')
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('block', 'integer', (c) => c.notNull())
    .addColumn('ids', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .addPrimaryKeyConstraint('article_grams_key', ['gram', 'block'])
    .execute();

  // The articles already stored, a thousand at a time.
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('articles as a')
      .leftJoin('tags as t', 't.id', 'a.tag_id')
      .select(['a.id', 'a.title', 'a.remark', 'a.content', 't.name as tag'])
      .where('a.published', '=', 1)
      .where('a.id', '>', after)
      .orderBy('a.id')
      .limit(1000)
      .execute();
    if (!rows.length) break;
    await writeSearchIndex(
      db,
      rows.map((r) => ({
        id: r.id,
        text: searchText({ title: r.title, remark: r.remark, tag: r.tag ?? '', body: plainText(r.content) }),
      })),
    );
    after = rows[rows.length - 1].id;
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('article_grams').execute();
  if (isPostgres(db)) {
    await sql`CREATE INDEX article_search_title ON article_search USING gin (title gin_trgm_ops)`.execute(db);
    await sql`CREATE INDEX article_search_doc ON article_search USING gin (doc gin_trgm_ops)`.execute(db);
  } else {
    await db.schema.dropTable('article_search').execute();
    await sql`CREATE VIRTUAL TABLE article_fts USING fts5(title, remark, tag, body, tokenize = 'trigram')`.execute(db);
  }
}
