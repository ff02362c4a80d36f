import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { now, sql } from '../db/sql.js';
import type { Consultation } from '../db/tables/services.js';

/** How long one window of the per-address consultation count lasts. */
export const CONSULT_WINDOW_MS = 60 * 60_000;

/** The share of consultations that also clear out the counters of past windows. */
const PRUNE_SHARE = 0.01;

/** What a consultation holds once its fields are checked. */
export interface NewConsultation {
  cateId: number;
  itemId: number | null;
  username: string;
  company: string;
  yewu: string;
  tel: string;
  userId: number | null;
  address: string;
}

/**
 * Counts one consultation from `address` and answers whether it is still
 * within `max` for the current window. The count is raised and read in one
 * statement, so requests racing on several server processes cannot all slip
 * under the limit.
 */
export async function takeConsultSlot(db: Kysely<Database>, address: string, max: number): Promise<boolean> {
  const t = now();
  const stale = t - CONSULT_WINDOW_MS;
  const row = await db
    .insertInto('consult_counters')
    .values({ address, count: 1, window_start: t })
    .onConflict((oc) =>
      oc.column('address').doUpdateSet({
        count: sql<number>`case when consult_counters.window_start <= ${stale} then 1 else consult_counters.count + 1 end`,
        window_start: sql<number>`case when consult_counters.window_start <= ${stale} then ${t} else consult_counters.window_start end`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  // Now and then the counters of windows long over go, so the table holds
  // about one row per address seen within the hour.
  if (Math.random() < PRUNE_SHARE) {
    await db.deleteFrom('consult_counters').where('window_start', '<=', stale).execute();
  }
  return Number(row.count) <= max;
}

/** Stores a consultation. */
export async function addConsultation(db: Kysely<Database>, c: NewConsultation): Promise<number> {
  const row = await db
    .insertInto('consultations')
    .values({
      cate_id: c.cateId,
      item_id: c.itemId,
      username: c.username,
      company: c.company,
      yewu: c.yewu,
      tel: c.tel,
      user_id: c.userId,
      address: c.address,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A stored consultation with the names of its category and item and the sender's phone. */
export interface ConsultationRow extends Consultation {
  cate_name: string;
  item_name: string | null;
  user_tel: string | null;
}

/** The newest consultations first, at most `limit`. */
export async function recentConsultations(db: Kysely<Database>, limit: number): Promise<ConsultationRow[]> {
  return db
    .selectFrom('consultations as c')
    .innerJoin('service_categories as sc', 'sc.id', 'c.cate_id')
    .leftJoin('service_items as si', 'si.id', 'c.item_id')
    .leftJoin('users as u', 'u.id', 'c.user_id')
    .selectAll('c')
    .select(['sc.name as cate_name', 'si.name as item_name', 'u.tel as user_tel'])
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(limit)
    .execute();
}
