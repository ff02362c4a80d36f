import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type QueryResult,
  SelectQueryNode,
  type TransactionSettings,
} from 'kysely';
import postgres from 'postgres';

/** Told of each statement sent to the engine; the answer is called when its reply is in. */
export type StatementWatch = (sql: string) => () => void;

/** Where a store's drivers find the watch of the moment (see watchStatements). */
export interface Watcher {
  watch?: StatementWatch;
}

/**
 * How a pool of `size` connections is split: a few read lanes, each one
 * connection on which reads from every request are pipelined, and the rest
 * for writes and transactions, each of which needs a connection of its own
 * while it waits for its commit to be flushed.
 */
export function splitPool(size: number): { lanes: number; writers: number } {
  const total = Math.max(2, Math.floor(size));
  const lanes = Math.max(1, Math.min(4, Math.floor(total / 4)));
  return { lanes, writers: total - lanes };
}

/** Reads a lane takes before the next lane is used. */
const LANE_DEPTH = 16;
/** A lane whose oldest read has waited this long is passed over while another is free (a slow read blocks those behind it). */
const LANE_STALL_MS = 2;

/**
 * Statements with more parameters than this are not kept prepared. They are
 * the bulk statements that carry a list (`in (...)` over a slice of ids, rows
 * of an insert), whose text differs with the list's length, so keeping each
 * would fill every connection with statements run a few times. And once a
 * named statement has run five times PostgreSQL may switch to its generic
 * plan, in which `question_id in ($2, ..., $2001)` is a list searched from
 * its start for every row (a constant list is hashed): folding a learner's
 * long history then took 0.9 s per slice instead of 5 ms. Unnamed, such a
 * statement is planned for its values each time.
 */
const MAX_PREPARED_PARAMETERS = 64;
const preparedOnce = (parameters: readonly unknown[]) => parameters.length <= MAX_PREPARED_PARAMETERS;

type Sql = postgres.Sql<{ int8: number; numeric: number }>;
type Rows = postgres.RowList<postgres.Row[]>;

/** One connection on which reads are pipelined; replies come back in the order the reads were sent. */
class Lane {
  /** When each read still in flight was sent, oldest first. */
  readonly sent: number[] = [];
  constructor(readonly sql: Sql) {}
}

const COMMANDS_WITH_COUNT = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

/**
 * The rows as a plain array. postgres.js answers an Array subclass, over
 * which every map, filter or slice builds its result through the subclass's
 * constructor (the species rule) instead of the engine's fast path: a kept
 * category outline, grouped by chapter on each request, took 152 µs over its
 * rows as they came and 36 µs over a plain copy.
 */
export function plainRows<R>(rows: readonly unknown[]): R[] {
  const out: R[] = [];
  for (let i = 0; i < rows.length; i++) out.push(rows[i] as R);
  return out;
}

function result<R>(rows: Rows): QueryResult<R> {
  return COMMANDS_WITH_COUNT.has(rows.command)
    ? { rows: plainRows<R>(rows), numAffectedRows: BigInt(rows.count) }
    : { rows: plainRows<R>(rows) };
}

// int8 (counts, millisecond times) and numeric (sums) as JS numbers: every
// such value here is a count or a time, well inside the safe range.
const asNumber = { serialize: (x: unknown) => String(x), parse: (x: string) => Number(x) };
const types = {
  int8: { to: 20, from: [20], ...asNumber },
  numeric: { to: 1700, from: [1700], ...asNumber },
};

/**
 * PostgreSQL through postgres.js, shaped for many short requests:
 * - every statement is prepared (named) on the connection that runs it, once;
 * - reads outside a transaction go to a read lane, where the reads of all the
 *   requests in flight are written and answered together (one write and one
 *   read of the socket for many statements, instead of one each);
 * - writes outside a transaction, and transactions, take a connection of the
 *   write pool, so a commit waiting for its flush never holds up a read, and
 *   concurrent commits share the server's flushes.
 */
export class PostgresStore {
  readonly lanes: Lane[];
  readonly writers: Sql;

  constructor(
    url: string,
    poolSize: number,
    private readonly watcher: Watcher,
  ) {
    const split = splitPool(poolSize);
    const options = {
      types,
      // Kysely leaves out what is undefined; a stray one is stored as null, as the pg driver did.
      transform: { undefined: null },
      // Notices ("already exists, skipping") are not errors: the migrations' IF NOT EXISTS speak them.
      onnotice: () => {},
      connection: { application_name: 'lixing' },
    };
    this.lanes = Array.from({ length: split.lanes }, () => new Lane(postgres(url, { ...options, max: 1 })));
    this.writers = postgres(url, { ...options, max: split.writers });
  }

  /** The first lane with room, passing over one stuck behind a slow read; else the least loaded. */
  private lane(): Lane {
    const t = performance.now();
    let least = this.lanes[0];
    for (const lane of this.lanes) {
      const n = lane.sent.length;
      if (n === 0 || (n < LANE_DEPTH && t - lane.sent[0] < LANE_STALL_MS)) return lane;
      if (n < least.sent.length) least = lane;
    }
    return least;
  }

  /** A read outside any transaction, pipelined on a lane. */
  async read(sql: string, parameters: readonly unknown[]): Promise<Rows> {
    const lane = this.lane();
    lane.sent.push(performance.now());
    const seen = this.watcher.watch?.(sql);
    try {
      return await lane.sql.unsafe(sql, parameters as postgres.ParameterOrJSON<number>[], {
        prepare: preparedOnce(parameters),
      });
    } finally {
      lane.sent.shift();
      seen?.();
    }
  }

  /** A statement on a given connection (the write pool, or a transaction's own). */
  async run(on: Sql | postgres.ReservedSql, sql: string, parameters: readonly unknown[]): Promise<Rows> {
    const seen = this.watcher.watch?.(sql);
    try {
      return await on.unsafe(sql, parameters as postgres.ParameterOrJSON<number>[], {
        prepare: preparedOnce(parameters),
      });
    } finally {
      seen?.();
    }
  }

  /** Any statement outside a transaction: reads to a lane, the rest to the write pool. */
  execute(sql: string, parameters: readonly unknown[], isRead: boolean): Promise<Rows> {
    return isRead ? this.read(sql, parameters) : this.run(this.writers, sql, parameters);
  }

  async end(): Promise<void> {
    await Promise.all([...this.lanes.map((l) => l.sql.end({ timeout: 5 })), this.writers.end({ timeout: 5 })]);
  }
}

/** A Kysely connection: shared lanes and pool outside a transaction, one reserved connection inside. */
class PostgresConnection implements DatabaseConnection {
  reserved?: postgres.ReservedSql;
  constructor(private readonly store: PostgresStore) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const rows = this.reserved
      ? await this.store.run(this.reserved, query.sql, query.parameters)
      : await this.store.execute(query.sql, query.parameters, SelectQueryNode.is(query.query));
    return result<R>(rows);
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize = 100): AsyncIterableIterator<QueryResult<R>> {
    const on = this.reserved ?? this.store.writers;
    const cursor = on.unsafe(query.sql, query.parameters as postgres.ParameterOrJSON<number>[]).cursor(chunkSize);
    for await (const rows of cursor) yield { rows: plainRows<R>(rows) };
  }
}

class PostgresJsDriver implements Driver {
  constructor(private readonly store: PostgresStore) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new PostgresConnection(this.store);
  }

  async beginTransaction(conn: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const c = conn as PostgresConnection;
    c.reserved = await this.store.writers.reserve();
    const level = settings.isolationLevel ? ` isolation level ${settings.isolationLevel}` : '';
    const mode = settings.accessMode ? ` ${settings.accessMode}` : '';
    try {
      await c.executeQuery(CompiledQuery.raw(`begin${level}${mode}`));
    } catch (err) {
      c.reserved.release();
      c.reserved = undefined;
      throw err;
    }
  }

  async commitTransaction(conn: DatabaseConnection): Promise<void> {
    await this.end(conn as PostgresConnection, 'commit');
  }

  async rollbackTransaction(conn: DatabaseConnection): Promise<void> {
    await this.end(conn as PostgresConnection, 'rollback');
  }

  private async end(c: PostgresConnection, how: string): Promise<void> {
    try {
      await c.executeQuery(CompiledQuery.raw(how));
    } finally {
      c.reserved?.release();
      c.reserved = undefined;
    }
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.store.end();
  }
}

/** Kysely's PostgreSQL dialect over a PostgresStore. */
export class PostgresJsDialect implements Dialect {
  constructor(readonly store: PostgresStore) {}
  createAdapter() {
    return new PostgresAdapter();
  }
  createDriver(): Driver {
    return new PostgresJsDriver(this.store);
  }
  createQueryCompiler() {
    return new PostgresQueryCompiler();
  }
  createIntrospector(db: Kysely<any>) {
    return new PostgresIntrospector(db);
  }
}
