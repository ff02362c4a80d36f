import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { Kysely } from 'kysely';

import { withStoreLock } from '../db/migrate.js';
import type { Database } from '../db/schema.js';
import { StartRefused } from '../settings/reader.js';

/**
 * The folders under DATA_DIR that hold what the store points to: uploaded
 * pictures and lesson videos. Every server on one PostgreSQL store must see
 * the same ones (a shared volume mounted at each), or a file stored through
 * one server is missing on the others.
 */
export const SHARED_FOLDERS = ['uploads', 'lessons'] as const;

/** The file in each shared folder naming the store it belongs to (no storage key starts with "."). */
export const MARK_FILE = '.store-mark';

const MARK_KEY = 'storage_mark';

/** The folders of DATA_DIR whose mark is not the store's: another server cannot see them. */
export class UnsharedFoldersError extends StartRefused {
  constructor(folders: string[], mark: string) {
    super(
      `The folders ${folders.join(', ')} are not the ones the other servers of this store use: their ` +
        `${MARK_FILE} is missing or names another store (this store's mark is ${mark}). Every server on one ` +
        'PostgreSQL store must share uploads/ and lessons/ under DATA_DIR (mount the shared volume there, or copy ' +
        `them, ${MARK_FILE} included, from the server that holds them).`,
    );
    this.name = 'UnsharedFoldersError';
  }
}

async function readMark(folder: string): Promise<string | undefined> {
  try {
    return (await fs.readFile(path.join(folder, MARK_FILE), 'utf8')).trim();
  } catch {
    return undefined;
  }
}

/**
 * Checks that this server sees the same file folders as the others on the
 * store. The first server to start marks the store (in `meta`) and its
 * folders with one random mark; every later start finds that mark in its
 * own folders, or refuses to start (UnsharedFoldersError). Under the store's
 * lock, so servers started together agree on one mark.
 */
export async function checkSharedFolders(db: Kysely<Database>, dataDir: string): Promise<void> {
  await withStoreLock(db, async (trx) => {
    const row = await trx.selectFrom('meta').select('value').where('key', '=', MARK_KEY).executeTakeFirst();
    const folders = SHARED_FOLDERS.map((f) => path.join(dataDir, f));
    if (!row) {
      const mark = randomBytes(12).toString('hex');
      for (const folder of folders) {
        await fs.mkdir(folder, { recursive: true });
        await fs.writeFile(path.join(folder, MARK_FILE), mark + '\n');
      }
      await trx.insertInto('meta').values({ key: MARK_KEY, value: mark }).execute();
      return;
    }
    const unshared: string[] = [];
    for (const folder of folders) if ((await readMark(folder)) !== row.value) unshared.push(folder);
    if (unshared.length) throw new UnsharedFoldersError(unshared, row.value);
  });
}
