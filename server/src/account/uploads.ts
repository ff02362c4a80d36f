import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { now } from '../db/sql.js';
import { uploadedPhotos } from './users.js';

/** The pictures the upload service stored, by their served path ("/uploads/202612/<hex>.png"). */

/** The form of every path the upload service hands out. */
const UPLOAD_PATH = /^\/uploads\/(\d{6})\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/;

/** Notes a stored picture. */
export async function addUpload(db: Kysely<Database>, row: { path: string; mime: string; bytes: number }) {
  await db
    .insertInto('uploads')
    .values({ ...row, created_at: now() })
    .execute();
}

/** Whether a path is one of the stored pictures. */
export async function isStoredUpload(db: Kysely<Database>, path: string): Promise<boolean> {
  if (!UPLOAD_PATH.test(path)) return false;
  const row = await db.selectFrom('uploads').select('id').where('path', '=', path).executeTakeFirst();
  return !!row;
}

/** How many of the paths are stored pictures (each counted once). */
export async function storedUploadCount(db: Kysely<Database>, paths: string[]): Promise<number> {
  const wanted = [...new Set(paths)].filter((p) => UPLOAD_PATH.test(p));
  if (!wanted.length) return 0;
  const rows = await db.selectFrom('uploads').select('path').where('path', 'in', wanted).execute();
  return rows.length;
}

/**
 * Stored pictures older than `before` that no record points to: no user's
 * avatar and no feedback's pictures. These are the ones a clean-up may remove.
 */
export async function unreferencedUploads(
  db: Kysely<Database>,
  before: number,
): Promise<{ id: number; path: string }[]> {
  const old = await db.selectFrom('uploads').select(['id', 'path']).where('created_at', '<', before).execute();
  if (!old.length) return [];
  const used = new Set<string>();
  for (const photo of await uploadedPhotos(db)) used.add(photo.slice(photo.indexOf('/uploads/')));
  const feedback = await db.selectFrom('feedback').select('img').where('img', '!=', '').execute();
  for (const r of feedback) {
    for (const a of r.img.split(',')) if (a.includes('/uploads/')) used.add(a.slice(a.indexOf('/uploads/')));
  }
  return old.filter((u) => !used.has(u.path));
}

/** Forgets a stored picture. */
export async function removeUpload(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('uploads').where('id', '=', id).execute();
}
