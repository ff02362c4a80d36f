import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';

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

import type { Watcher } from './postgres-driver.js';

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
  private driver?: CachedSqliteDriver;
  constructor(
    private readonly database: BetterSqlite3.Database,
    private readonly watcher: Watcher,
  ) {}
  createAdapter() {
    return new SqliteAdapter();
  }
  createDriver(): Driver {
    return (this.driver = new CachedSqliteDriver(this.database, this.watcher));
  }
  /** See CachedSqliteDriver.runNow; undefined when it cannot run now. */
  runNow(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    return this.driver?.runNow(sql, parameters);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}

const MAX_STATEMENTS = 500;

/** How long the store must go without a statement before its journal is emptied. */
export const IDLE_CHECKPOINT_MS = 10_000;

/**
 * How long a statement keeps trying while another process holds the write
 * lock before it fails. The waits are timers, so the event loop goes on
 * serving; SQLite's own busy handler (busy_timeout) would sleep inside the
 * call and stall every request of this process meanwhile.
 */
export const BUSY_GIVE_UP_MS = 30_000;

/** Tries after a busy store that wait one turn of the event loop before timers take over. */
const QUICK_TRIES = 64;

const isBusy = (err: unknown) =>
  typeof (err as { code?: unknown })?.code === 'string' && (err as { code: string }).code.startsWith('SQLITE_BUSY');

/**
 * Runs a statement, and when the store is locked by another process tries
 * again: another process holds the lock for one statement's commit, tens of
 * microseconds, so the first tries wait one turn of the event loop; only a
 * lock held longer (a checkpoint, a long transaction) is waited for on
 * growing, jittered timers. Only a statement outside a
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
      if (attempt < QUICK_TRIES) await nextTurn();
      else await sleep(Math.min(20, 2 ** (attempt - QUICK_TRIES)) * (0.5 + Math.random()));
    }
  }
}

class CachedSqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly watcher: Watcher,
  ) {}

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
    const seen = this.watcher.watch?.(query.sql);
    try {
      return await this.execute<R>(query);
    } finally {
      seen?.();
    }
  }

  private async execute<R>(query: CompiledQuery): Promise<QueryResult<R>> {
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

  /** Runs a statement on the calling stack: its rows (none for a write without RETURNING). */
  runSync(sql: string, parameters: readonly unknown[]): unknown[] {
    const seen = this.watcher.watch?.(sql);
    try {
      const st = this.statement(sql);
      if (st.reader) return st.all(parameters as unknown[]);
      st.run(parameters as unknown[]);
      return [];
    } finally {
      seen?.();
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of this.statement(query.sql).iterate(query.parameters as unknown[])) yield { rows: [row as R] };
  }
}

class CachedSqliteDriver implements Driver {
  private readonly connection: CachedSqliteConnection;
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly db: BetterSqlite3.Database,
    watcher: Watcher,
  ) {
    this.connection = new CachedSqliteConnection(db, watcher);
  }

  private checkpoints?: NodeJS.Timeout;
  private ranSince = false;

  /**
   * While the store is idle (no statement for a whole interval) the journal
   * is written back and emptied: with several processes on one file some
   * reader is nearly always open, so SQLite's own checkpoints, run while
   * writing, may never reach the journal's end, and it would grow without
   * bound under a steady write load.
   */
  async init(): Promise<void> {
    this.checkpoints = setInterval(() => {
      if (!this.ranSince && !this.busy) this.checkpoint();
      this.ranSince = false;
    }, IDLE_CHECKPOINT_MS);
    this.checkpoints.unref();
  }

  /** Writes the journal back into the file and empties it; skipped, never waited for, while another process is busy. */
  checkpoint(): void {
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (err) {
      if (!isBusy(err)) throw err;
    }
  }

  /**
   * Runs a statement at once, past the connection hand-out, when nobody holds
   * the connection (so no transaction is open on it): better-sqlite3 runs it
   * to the end on this stack, so nothing else can start meanwhile, and the
   * half-dozen promises of the usual path are spared on the hottest queries.
   * Undefined when the connection is held, or when another process holds the
   * write lock (the statement did nothing): the caller takes the usual path,
   * which waits its turn and retries.
   */
  runNow(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    if (this.busy) return undefined;
    this.ranSince = true;
    try {
      return this.connection.runSync(sql, parameters);
    } catch (err) {
      if (isBusy(err)) return undefined;
      throw err;
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    this.ranSince = true;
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
    clearInterval(this.checkpoints);
    // The journal is emptied on the way out even while other processes keep the file open.
    this.checkpoint();
    this.db.close();
  }
}
