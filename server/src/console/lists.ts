/*
 * Gives the console one uniform set of reads and writes over five tables, with the row and value
 * types derived from the database schema. Each list object holds no state: the caller passes the
 * connection, so the same calls can run on a transaction. Reads go straight to the table in a
 * fixed display order, inserts hand back the new id, and updates and deletes pass their result
 * through one helper that turns a row count into a yes or no. Two separate lookups tell a caller
 * whether a text or name is already in use; the writes here don't call them, so a caller wanting
 * uniqueness asks first.
 */
import type { Insertable, Kysely, Selectable } from 'kysely';

import type { Database } from '../db/schema.js';

/**
 * The small lists staff keep in order around the articles: hot searches and
 * suggested searches, exam dates, the home feed's promotional picture, the
 * banners, and the service categories' consulting items. Each is one table
 * whose rows the console lists, adds, changes and removes.
 */
export type ListTable = 'search_words' | 'exam_dates' | 'promos' | 'banners' | 'service_items';

type Row<T extends ListTable> = Selectable<Database[T]>;
/**
 * Leaving out `id` keeps callers from choosing or changing a key. Updates take this same shape, so
 * columns an insert requires must be given on a change too.
 */
type Values<T extends ListTable> = Omit<Insertable<Database[T]>, 'id'>;

/** The rows of one small list and their writes; every write answers the row as it was. */
export interface SmallList<T extends ListTable> {
  all(db: Kysely<Database>): Promise<Row<T>[]>;
  /**
   * Answers undefined, not an error, when no row has the id.
   */
  byId(db: Kysely<Database>, id: number): Promise<Row<T> | undefined>;
  insert(db: Kysely<Database>, values: Values<T>): Promise<number>;
  /**
   * False means no row had this id; a row rewritten with equal values still counts as changed.
   */
  update(db: Kysely<Database>, id: number, values: Values<T>): Promise<boolean>;
  remove(db: Kysely<Database>, id: number): Promise<boolean>;
}

/**
 * Kysely reports counts as bigint, and an update and a delete name theirs differently, so
 * whichever is present is taken: 1n gives true, 0n or no count gives false.
 */
const changed = (r: { numUpdatedRows?: bigint; numDeletedRows?: bigint }) =>
  Number(r.numUpdatedRows ?? r.numDeletedRows ?? 0) > 0;

export const searchWords: SmallList<'search_words'> = {
  // Groups by kind, then by place; `id` settles ties, so two rows of one kind with sort 1 and ids
  // 4 and 9 always list as 4, 9.
  all: (db) => db.selectFrom('search_words').selectAll().orderBy('kind').orderBy('sort').orderBy('id').execute(),
  byId: (db, id) => db.selectFrom('search_words').selectAll().where('id', '=', id).executeTakeFirst(),
  // Rejects if the insert returns no row, so a caller never gets an undefined id.
  insert: async (db, v) => (await db.insertInto('search_words').values(v).returning('id').executeTakeFirstOrThrow()).id,
  update: async (db, id, v) =>
    changed(await db.updateTable('search_words').set(v).where('id', '=', id).executeTakeFirst()),
  remove: async (db, id) => changed(await db.deleteFrom('search_words').where('id', '=', id).executeTakeFirst()),
};

export const examDates: SmallList<'exam_dates'> = {
  // This list is ordered by the date itself rather than by a `sort` column; exams on the same day
  // follow their ids.
  all: (db) => db.selectFrom('exam_dates').selectAll().orderBy('exam_date').orderBy('id').execute(),
  byId: (db, id) => db.selectFrom('exam_dates').selectAll().where('id', '=', id).executeTakeFirst(),
  insert: async (db, v) => (await db.insertInto('exam_dates').values(v).returning('id').executeTakeFirstOrThrow()).id,
  update: async (db, id, v) =>
    changed(await db.updateTable('exam_dates').set(v).where('id', '=', id).executeTakeFirst()),
  remove: async (db, id) => changed(await db.deleteFrom('exam_dates').where('id', '=', id).executeTakeFirst()),
};

export const promos: SmallList<'promos'> = {
  all: (db) => db.selectFrom('promos').selectAll().orderBy('sort').orderBy('id').execute(),
  byId: (db, id) => db.selectFrom('promos').selectAll().where('id', '=', id).executeTakeFirst(),
  insert: async (db, v) => (await db.insertInto('promos').values(v).returning('id').executeTakeFirstOrThrow()).id,
  update: async (db, id, v) => changed(await db.updateTable('promos').set(v).where('id', '=', id).executeTakeFirst()),
  remove: async (db, id) => changed(await db.deleteFrom('promos').where('id', '=', id).executeTakeFirst()),
};

export const banners: SmallList<'banners'> = {
  all: (db) => db.selectFrom('banners').selectAll().orderBy('type').orderBy('sort').orderBy('id').execute(),
  byId: (db, id) => db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst(),
  insert: async (db, v) => (await db.insertInto('banners').values(v).returning('id').executeTakeFirstOrThrow()).id,
  update: async (db, id, v) => changed(await db.updateTable('banners').set(v).where('id', '=', id).executeTakeFirst()),
  remove: async (db, id) => changed(await db.deleteFrom('banners').where('id', '=', id).executeTakeFirst()),
};

export const serviceItems: SmallList<'service_items'> = {
  // Places count within a category: sort 9 of category 1 comes before sort 1 of category 2.
  all: (db) => db.selectFrom('service_items').selectAll().orderBy('cate_id').orderBy('sort').orderBy('id').execute(),
  byId: (db, id) => db.selectFrom('service_items').selectAll().where('id', '=', id).executeTakeFirst(),
  insert: async (db, v) =>
    (await db.insertInto('service_items').values(v).returning('id').executeTakeFirstOrThrow()).id,
  update: async (db, id, v) =>
    changed(await db.updateTable('service_items').set(v).where('id', '=', id).executeTakeFirst()),
  remove: async (db, id) => changed(await db.deleteFrom('service_items').where('id', '=', id).executeTakeFirst()),
};

/** Whether another row than `id` of the hot or suggested searches has this text. */
export async function wordTaken(db: Kysely<Database>, kind: 'hot' | 'find', title: string, id?: number) {
  // The kind is part of the match, so the same text may stand once under 'hot' and once under
  // 'find'.
  let q = db.selectFrom('search_words').select('id').where('kind', '=', kind).where('title', '=', title);
  // On a change, the row's own id is excluded, or saving it with its text unchanged would count as
  // a clash.
  if (id) q = q.where('id', '<>', id);
  return !!(await q.executeTakeFirst());
}

/** Whether another consulting item than `id` of the category has this name. */
export async function itemTaken(db: Kysely<Database>, cateId: number, name: string, id?: number) {
  let q = db.selectFrom('service_items').select('id').where('cate_id', '=', cateId).where('name', '=', name);
  // Without an id, as for a new item, every row of the category is compared.
  if (id) q = q.where('id', '<>', id);
  return !!(await q.executeTakeFirst());
}
