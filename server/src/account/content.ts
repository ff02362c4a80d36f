import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { now } from '../db/sql.js';

/** The texts and records of the mine area: stored texts, the contact record, feedback. */

/** The texts kept in `site_contents`, by key. */
export type ContentKey = 'privacy' | 'about' | 'invite';

/** A stored text; empty when it was never written. */
export async function siteText(db: Kysely<Database>, key: ContentKey): Promise<string> {
  const row = await db.selectFrom('site_contents').select('body').where('key', '=', key).executeTakeFirst();
  return row?.body ?? '';
}

/** Writes a text, replacing the one stored under its key. */
export async function putSiteText(db: Kysely<Database>, key: ContentKey, body: string): Promise<void> {
  const t = now();
  await db
    .insertInto('site_contents')
    .values({ key, body, updated_at: t })
    .onConflict((oc) => oc.column('key').doUpdateSet({ body, updated_at: t }))
    .execute();
}

/** The customer-service contact record (the first one), if any. */
export function serviceContact(db: Kysely<Database>) {
  return db.selectFrom('service_contacts').selectAll().orderBy('id').limit(1).executeTakeFirst();
}

/** Stores a feedback; `img` is the pictures' addresses joined by ",". */
export async function addFeedback(
  db: Kysely<Database>,
  row: { user_id: number | null; tag: number; text: string; img: string; tel: string },
): Promise<void> {
  await db
    .insertInto('feedback')
    .values({ ...row, created_at: now() })
    .execute();
}
