import fs from 'node:fs/promises';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { type Kysely, PostgresAdapter, sql } from 'kysely';

import type { AdminCommand } from '../admin.js';
import { operatorPath, type Settings } from '../config.js';
import { migrationNames } from '../db/migrate.js';
import type { Database } from '../db/schema.js';
import { SHARED_FOLDERS } from '../storage/shared.js';

/** The store's file inside DATA_DIR and inside a backup. */
const STORE_FILE = 'lixing.db';
/** What a backup says about itself. */
const ABOUT_FILE = 'backup.json';

const POSTGRES_BACKUP = [
  'PostgreSQL 的数据库请用 pg_dump 备份，例如:',
  '  pg_dump -Fc -f <目录>/lixing.dump "$DATABASE_URL"',
  `并复制 DATA_DIR 下的 ${SHARED_FOLDERS.map((f) => f + '/').join(' 和 ')}（服务器运行时即可复制）。`,
];
const POSTGRES_RESTORE = [
  'PostgreSQL 的数据库请先停止所有服务器，再用 pg_restore 恢复到一个空数据库，例如:',
  '  pg_restore --no-owner -d "$DATABASE_URL" <目录>/lixing.dump',
  `并把备份的 ${SHARED_FOLDERS.map((f) => f + '/').join(' 和 ')} 放回 DATA_DIR（几台服务器共用的目录）。`,
];

async function exists(p: string): Promise<boolean> {
  return fs.access(p).then(
    () => true,
    () => false,
  );
}

/** Copies a folder's files; the stored files' half-written ".part" siblings are left out. */
async function copyFolder(from: string, to: string): Promise<number> {
  if (!(await exists(from))) return 0;
  let files = 0;
  await fs.cp(from, to, {
    recursive: true,
    errorOnExist: true,
    force: false,
    filter: async (src) => {
      if (src.endsWith('.part')) return false;
      if ((await fs.stat(src)).isFile()) files++;
      return true;
    },
  });
  return files;
}

/**
 * Takes a consistent copy of a SQLite store while servers go on using it:
 * `VACUUM INTO` reads the whole store in one read transaction, so the copy
 * holds every write committed before it began (those still in the WAL
 * included) and none half; then the file folders are copied. Files are only
 * ever added under new names (or replaced whole), so every file the copy of
 * the store names is there.
 */
export async function takeBackup(
  db: Kysely<Database>,
  settings: Settings,
  target: string,
  out: (line: string) => void,
): Promise<number> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    POSTGRES_BACKUP.forEach((l) => out(l));
    return 1;
  }
  const dir = operatorPath(target);
  if ((await exists(dir)) && (await fs.readdir(dir)).length) {
    out(`备份目录 ${dir} 已存在且不为空，请换一个目录`);
    return 1;
  }
  await fs.mkdir(dir, { recursive: true });
  const startedAt = new Date();
  await sql`vacuum into ${path.join(dir, STORE_FILE)}`.execute(db);
  let files = 0;
  for (const folder of SHARED_FOLDERS)
    files += await copyFolder(path.join(settings.dataDir, folder), path.join(dir, folder));
  const about = { taken_at: startedAt.toISOString(), store: 'sqlite', migrations: await migrationNames() };
  await fs.writeFile(path.join(dir, ABOUT_FILE), JSON.stringify(about, null, 2) + '\n');
  out(`已备份到 ${dir}: 数据库 ${STORE_FILE} 与 ${files} 个文件（${SHARED_FOLDERS.join('、')}）`);
  return 0;
}

/** Whether another connection has the SQLite store open: leaving WAL mode needs the store to oneself. */
function inUse(file: string): boolean {
  const db = new SQLite(file);
  try {
    db.pragma('journal_mode = delete');
    return false;
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw err;
  } finally {
    db.close();
  }
}

/**
 * Puts a backup in place of the SQLite store and its file folders, with
 * every server of the store stopped. What was there is moved aside into
 * DATA_DIR/before-restore-<time>/, never deleted.
 */
export async function restoreBackup(settings: Settings, source: string, out: (line: string) => void): Promise<number> {
  if (settings.databaseUrl) {
    POSTGRES_RESTORE.forEach((l) => out(l));
    return 1;
  }
  const dir = operatorPath(source);
  const backup = path.join(dir, STORE_FILE);
  if (!(await exists(backup))) {
    out(`${dir} 不是备份目录（没有 ${STORE_FILE}）`);
    return 1;
  }
  const check = new SQLite(backup, { readonly: true, fileMustExist: true });
  const verdict = check.pragma('quick_check', { simple: true });
  check.close();
  if (verdict !== 'ok') {
    out(`备份的数据库已损坏: ${String(verdict)}`);
    return 1;
  }
  const live = path.join(settings.dataDir, STORE_FILE);
  if ((await exists(live)) && inUse(live)) {
    out('数据库正在使用中: 请先停止使用这个 DATA_DIR 的所有服务器，再恢复');
    return 1;
  }
  const aside = path.join(settings.dataDir, `before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`);
  const present = [];
  for (const name of [STORE_FILE, `${STORE_FILE}-wal`, `${STORE_FILE}-shm`, ...SHARED_FOLDERS]) {
    if (await exists(path.join(settings.dataDir, name))) present.push(name);
  }
  if (present.length) {
    await fs.mkdir(aside, { recursive: true });
    for (const name of present) await fs.rename(path.join(settings.dataDir, name), path.join(aside, name));
  }
  await fs.mkdir(settings.dataDir, { recursive: true });
  await fs.copyFile(backup, live);
  let files = 0;
  for (const folder of SHARED_FOLDERS)
    files += await copyFolder(path.join(dir, folder), path.join(settings.dataDir, folder));
  out(`已从 ${dir} 恢复数据库与 ${files} 个文件`);
  if (present.length) out(`原有的 ${present.join('、')} 已移到 ${aside}`);
  return 0;
}

/** Backups of the store and its files, and putting one back. */
export const commands: AdminCommand[] = [
  {
    name: 'backup',
    usage: ['backup <目录>             服务器运行时备份数据库与 uploads/、lessons/ 到新目录 (SQLite)'],
    async run(db, args, out, settings) {
      if (args.length !== 1) return null;
      return takeBackup(db, settings, args[0], out);
    },
  },
  {
    name: 'restore',
    usage: ['restore <目录>            停止服务器后，用备份替换数据库与文件 (原有的移到 before-restore-*)'],
    async offline(settings, args, out) {
      if (args.length !== 1) return null;
      return restoreBackup(settings, args[0], out);
    },
  },
];
