import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { now } from '../db/sql.js';
import type { Consultation } from '../db/tables/services.js';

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
