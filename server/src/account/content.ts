import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { now } from '../db/sql.js';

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
