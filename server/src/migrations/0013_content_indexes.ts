import type { Kysely } from 'kysely';

// The article lists (a type's, a service category's) filter on `published` and
// order by sort, date and id: with all of them in the index a page is read from
// the index alone, in order, with no sort step and no visit of the table
// (PostgreSQL sorted each page by id after reading the table's rows before).
// Each wider index starts with the columns of the one it replaces, so every
// read of the narrower one (the console's lists too) is still served.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('articles_type_list')
    .ifNotExists()
    .on('articles')
    .columns(['type', 'published', 'sort', 'created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('articles_cate_list')
    .ifNotExists()
    .on('articles')
    .columns(['cate_id', 'cate_group', 'published', 'sort', 'created_at', 'id'])
    .execute();
  await db.schema.dropIndex('articles_type').ifExists().execute();
  await db.schema.dropIndex('articles_cate').ifExists().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('articles_type')
    .ifNotExists()
    .on('articles')
    .columns(['type', 'sort', 'created_at'])
    .execute();
  await db.schema
    .createIndex('articles_cate')
    .ifNotExists()
    .on('articles')
    .columns(['cate_id', 'cate_group', 'sort', 'created_at'])
    .execute();
  await db.schema.dropIndex('articles_type_list').ifExists().execute();
  await db.schema.dropIndex('articles_cate_list').ifExists().execute();
}
