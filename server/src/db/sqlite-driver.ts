import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';

/**
 * Kysely's SQLite dialect with the changes that matter under load:
 * prepared statements are kept per SQL text (better-sqlite3 prepares anew on
 * every call otherwise); the one connection is handed out in FIFO order (the
 * stock mutex wakes every waiter on each release); and, for several server
 * processes on one file, a store busy with another process's write is waited
 * for off the event loop (see runWithRetry) and transactions take the write
 * lock when they begin.
 */
export class CachedSqliteDialect implements Dialect {
  constructor(private readonly database: BetterSqlite3.Database) {}
  createAdapter() {
    return new SqliteAdapter();
  }
  createDriver(): Driver {
    return new CachedSqliteDriver(this.database);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}

const MAX_STATEMENTS = 500;

/**
 * How long a statement keeps trying while another process holds the write
 * lock before it fails. The waits are timers, so the event loop goes on
 * serving; SQLite's own busy handler (busy_timeout) would sleep inside the
 * call and stall every request of this process meanwhile.
 */
export const BUSY_GIVE_UP_MS = 30_000;

const isBusy = (err: unknown) =>
  typeof (err as { code?: unknown })?.code === 'string' && (err as { code: string }).code.startsWith('SQLITE_BUSY');

/**
 * Runs a statement, and when the store is locked by another process tries
 * again after a short, growing, jittered pause. Only a statement outside a
 * transaction is tried again (a locked statement did nothing, so running it
 * again is safe); inside one the lock is ours already (BEGIN IMMEDIATE).
 */
export async function runWithRetry<T>(db: BetterSqlite3.Database, run: () => T): Promise<T> {
  const started = Date.now();
  for (let attempt = 0; ; attempt++) {
    const inTransaction = db.inTransaction;
    try {
      return run();
    } catch (err) {
      if (!isBusy(err) || inTransaction || Date.now() - started > BUSY_GIVE_UP_MS) throw err;
      const pause = Math.min(50, 2 ** Math.min(attempt, 6)) * (0.5 + Math.random());
      await new Promise((r) => setTimeout(r, pause));
    }
  }
}

class CachedSqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(private readonly db: BetterSqlite3.Database) {}

  private statement(sql: string): BetterSqlite3.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      // Queries built with a varying number of values (IN lists, bulk inserts)
      // would grow the cache without end: keep it bounded.
      if (this.statements.size >= MAX_STATEMENTS) this.statements.delete(this.statements.keys().next().value!);
      this.statements.set(sql, st);
    }
    return st;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const st = this.statement(query.sql);
    const params = query.parameters as unknown[];
    if (st.reader) return { rows: (await runWithRetry(this.db, () => st.all(params))) as R[] };
    const { changes, lastInsertRowid } = await runWithRetry(this.db, () => st.run(params));
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    };
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of this.statement(query.sql).iterate(query.parameters as unknown[])) yield { rows: [row as R] };
  }
}

class CachedSqliteDriver implements Driver {
  private readonly connection: CachedSqliteConnection;
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly db: BetterSqlite3.Database) {
    this.connection = new CachedSqliteConnection(db);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.busy = true;
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  async beginTransaction(conn: DatabaseConnection): Promise<void> {
    // The write lock at once: a deferred transaction that reads, then writes,
    // fails outright (no waiting helps) when another process wrote between.
    await conn.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(conn: DatabaseConnection): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(conn: DatabaseConnection): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw('rollback'));
  }

  async destroy(): Promise<void> {
    this.db.close();
  }
}
