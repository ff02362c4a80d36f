import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import type { ServiceCategory, ServiceItem } from '../db/tables/services.js';

/** Every service category, in display order. */
export function listCategories(db: Kysely<Database>): Promise<ServiceCategory[]> {
  return db.selectFrom('service_categories').selectAll().orderBy('sort').orderBy('id').execute();
}

/** One category, or undefined when there is none with that id. */
export function findCategory(db: Kysely<Database>, id: number): Promise<ServiceCategory | undefined> {
  return db.selectFrom('service_categories').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The consulting items of a category, in display order. */
export function categoryItems(db: Kysely<Database>, cateId: number): Promise<Pick<ServiceItem, 'id' | 'name'>[]> {
  return db
    .selectFrom('service_items')
    .select(['id', 'name'])
    .where('cate_id', '=', cateId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** Whether `itemId` is a consulting item of the category. */
export async function isCategoryItem(db: Kysely<Database>, cateId: number, itemId: number): Promise<boolean> {
  const row = await db
    .selectFrom('service_items')
    .select('id')
    .where('id', '=', itemId)
    .where('cate_id', '=', cateId)
    .executeTakeFirst();
  return !!row;
}

/** Adds a consulting item to a category. */
export async function addItem(db: Kysely<Database>, cateId: number, name: string, sort = 0): Promise<number> {
  const row = await db
    .insertInto('service_items')
    .values({ cate_id: cateId, name, sort })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
