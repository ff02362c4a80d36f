import fs from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';

import { runsNow } from './prepared.js';
import type { Database } from './schema.js';
import { CachedSqliteDialect } from './sqlite-driver.js';

export type Dialect = 'sqlite' | 'postgres';

/** An open store: the Kysely handle, which engine it speaks, and how to close it. */
export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

// PostgreSQL returns bigint (int8) and count(*) as text; every bigint here is a
// millisecond time or a count, both safe as JS numbers.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/**
 * Opens PostgreSQL when a postgres:// address is given (a pool of `poolSize`
 * connections, 10 by default), otherwise the SQLite file under dataDir.
 */
export function openStore(opts: { databaseUrl?: string; dataDir?: string; file?: string; poolSize?: number }): Store {
  if (opts.databaseUrl && /^postgres(ql)?:\/\//.test(opts.databaseUrl)) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: opts.poolSize ?? 10 });
    // A connection the server drops while idle (a restart, a terminated backend) is an event of the pool;
    // unheard, it would end the process. The pool replaces the connection on the next query.
    pool.on('error', (err) => console.error(`database connection lost: ${err.message}`));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  const file = opts.file ?? path.join(opts.dataDir ?? './data', 'lixing.db');
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // Another process's write is waited for by the driver, off the event loop
  // (sqlite-driver.ts); SQLite's own wait would sleep inside the call.
  sqlite.pragma('busy_timeout = 0');
  const dialect = new CachedSqliteDialect(sqlite);
  const db = new Kysely<Database>({ dialect });
  runsNow.set(db, (query, parameters) => dialect.runNow(query, parameters));
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}
