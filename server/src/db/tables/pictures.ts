import type { Kysely } from 'kysely';

import type { Database } from '../schema.js';

/** A table and those of its text columns that can hold the path of a stored picture. */
type PictureColumns = {
  [T in keyof Database]: { table: T; columns: (keyof Database[T] & string)[] };
}[keyof Database];

/**
 * Every place that can point to a picture the upload service stored: plain
 * paths (an avatar, a cover), lists of them (feedback) and rich text whose
 * HTML shows them (articles, courses, questions, the site's texts). A table
 * that gains a picture or a rich-text column adds it here, beside its own
 * declaration; the clean-up of unused pictures keeps whatever any of them names.
 * The audit log is among them: a record deleted by mistake is rebuilt from
 * it, pictures included.
 */
export const PICTURE_COLUMNS: PictureColumns[] = [
  { table: 'users', columns: ['photo'] },
  { table: 'oauth_identities', columns: ['photo'] },
  { table: 'feedback', columns: ['img'] },
  { table: 'site_contents', columns: ['body'] },
  { table: 'service_contacts', columns: ['wxcode', 'description'] },
  { table: 'articles', columns: ['photo', 'content', 'remark'] },
  { table: 'promos', columns: ['img', 'url'] },
  { table: 'banners', columns: ['banner', 'url'] },
  { table: 'courses', columns: ['photo', 'description', 'remark', 'biao'] },
  { table: 'course_teachers', columns: ['photo', 'zhu', 'jian'] },
  { table: 'tiku_questions', columns: ['title', 'options', 'jiexi'] },
  { table: 'audit_log', columns: ['detail'] },
];

/** A stored picture's path wherever it stands: alone, in a list, in an address or in HTML. */
const PICTURE_PATH = /\/uploads\/\d{6}\/[0-9a-f]{32}\.(?:png|jpg|gif|webp)/g;

/** The paths ("/uploads/202612/<hex>.png") of every stored picture that some record names. */
export async function picturesInUse(db: Kysely<Database>): Promise<Set<string>> {
  const used = new Set<string>();
  for (const { table, columns } of PICTURE_COLUMNS) {
    for (const column of columns) {
      // Only rows that name an upload at all are read; the texts are searched here, alike on both engines.
      const rows = await (db as Kysely<any>)
        .selectFrom(table)
        .select(`${column} as text`)
        .where(column, 'like', '%/uploads/%')
        .execute();
      for (const { text } of rows as { text: unknown }[]) {
        for (const m of String(text ?? '').matchAll(PICTURE_PATH)) used.add(m[0]);
      }
    }
  }
  return used;
}
