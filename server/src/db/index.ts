import fs from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely } from 'kysely';

import { plainRows, PostgresJsDialect, PostgresStore, type StatementWatch, type Watcher } from './postgres-driver.js';
import { runsDirect, runsNow } from './prepared.js';
import type { Database } from './schema.js';
import { CachedSqliteDialect } from './sqlite-driver.js';

export type { StatementWatch };

export type Dialect = 'sqlite' | 'postgres';

/** An open store: the Kysely handle, which engine it speaks, and how to close it. */
export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

const watchers = new WeakMap<Kysely<Database>, Watcher>();

/**
 * Has `watch` told of every statement the store sends to its engine from now
 * on (undefined stops it): tests count a request's statements and round trips.
 */
export function watchStatements(db: Kysely<Database>, watch: StatementWatch | undefined): void {
  const watcher = watchers.get(db);
  if (!watcher) throw new Error('not a store opened by openStore');
  watcher.watch = watch;
}

/** Bytes SQLite's write-ahead journal keeps on disk once it has been written back. */
export const JOURNAL_SIZE_LIMIT = 64 * 1024 * 1024;

/** PostgreSQL connections a process holds when nobody says how many. */
export const DEFAULT_POOL_SIZE = 10;

/**
 * Opens PostgreSQL when a postgres:// address is given (at most `poolSize`
 * connections, DEFAULT_POOL_SIZE by default: see splitPool), otherwise the
 * SQLite file under dataDir.
 */
export function openStore(opts: { databaseUrl?: string; dataDir?: string; file?: string; poolSize?: number }): Store {
  const watcher: Watcher = {};
  if (opts.databaseUrl && /^postgres(ql)?:\/\//.test(opts.databaseUrl)) {
    // A connection lost while idle (a restart, a terminated backend) is opened again on the next statement.
    const store = new PostgresStore(opts.databaseUrl, opts.poolSize ?? DEFAULT_POOL_SIZE, watcher);
    const db = new Kysely<Database>({ dialect: new PostgresJsDialect(store) });
    runsDirect.set(db, async (query, parameters, isRead) => plainRows(await store.execute(query, parameters, isRead)));
    watchers.set(db, watcher);
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  const file = opts.file ?? path.join(opts.dataDir ?? './data', 'lixing.db');
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  // A journal emptied by a checkpoint is cut back to this size, not kept at its largest.
  sqlite.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  sqlite.pragma('foreign_keys = ON');
  // Another process's write is waited for by the driver, off the event loop
  // (sqlite-driver.ts); SQLite's own wait would sleep inside the call.
  sqlite.pragma('busy_timeout = 0');
  const dialect = new CachedSqliteDialect(sqlite, watcher);
  const db = new Kysely<Database>({ dialect });
  runsNow.set(db, (query, parameters) => dialect.runNow(query, parameters));
  watchers.set(db, watcher);
  return {
    db,
    dialect: 'sqlite',
    async close() {
      await db.destroy();
      // Kysely leaves a driver alone that never ran a query: close the file itself then.
      if (sqlite.open) sqlite.close();
    },
  };
}
