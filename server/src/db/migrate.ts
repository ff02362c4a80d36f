import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import {
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresAdapter,
  sql,
  SqliteAdapter,
  type Transaction,
} from 'kysely';

import { StartRefused } from '../settings/reader.js';

// The migrations sit beside the areas whose code some of them run (a search index built, answers replayed).
const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'migrations');

/** The names of the migrations of this release, in order ("0001_core", ...). */
export async function migrationNames(): Promise<string[]> {
  return (await fs.readdir(migrationsDir))
    .filter((f) => /^\d{4}_.*\.(ts|js)$/.test(f) && !f.endsWith('.d.ts'))
    .map((f) => f.replace(/\.(ts|js)$/, ''))
    .sort();
}

/**
 * Loads every numbered file of the migrations folder, so an area adds its
 * tables by adding a file and touches no list. Works on the .ts sources (tests)
 * and on the compiled .js files alike. `onFailure` hears of a migration that threw.
 */
class FolderProvider implements MigrationProvider {
  constructor(private readonly onFailure: () => void) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const files = (await fs.readdir(migrationsDir))
      .filter((f) => /^\d{4}_.*\.(ts|js)$/.test(f) && !f.endsWith('.d.ts'))
      .sort();
    const out: Record<string, Migration> = {};
    for (const f of files) {
      const mod = (await import(pathToFileURL(path.join(migrationsDir, f)).href)) as Migration;
      out[f.replace(/\.(ts|js)$/, '')] = {
        up: async (db) => {
          try {
            await mod.up(db);
          } catch (err) {
            this.onFailure();
            throw err;
          }
        },
        down: mod.down,
      };
    }
    return out;
  }
}

/**
 * The key of the lock that migrating holds on PostgreSQL (Kysely's own
 * advisory lock): seeding takes the same one, so no server seeds while
 * another migrates or seeds.
 */
const MIGRATION_LOCK_KEY = '3853314791062309107';

/** A store brought up to date by a newer release than this one. */
export class NewerStoreError extends StartRefused {
  constructor(readonly unknown: string) {
    super(
      `The store was brought up to date by a newer release: it has the migration ${unknown}, which this release ` +
        'does not know. Start that release (or a later one) again, or restore the backup taken before the upgrade ' +
        'and start this release on it.',
    );
    this.name = 'NewerStoreError';
  }
}

/**
 * Brings the schema up to date, under a lock that every server process and
 * server shares, so two started at once never run a migration twice:
 * PostgreSQL's advisory lock (Kysely's, one transaction for all the
 * migrations), and on SQLite the store's write lock, taken when migrating
 * begins and kept to its end (the migrations run in one transaction there
 * too). Throws when a migration fails, and NewerStoreError when the store
 * knows a migration this release does not.
 */
export async function migrate(db: Kysely<any>): Promise<void> {
  let failed = false;
  const adapter = db.getExecutor().adapter;
  if (adapter instanceof SqliteAdapter) {
    // Kysely takes no lock on SQLite, as one process has one connection; several processes share the file.
    Object.assign(adapter, {
      acquireMigrationLock: async (conn: Kysely<any>) => void (await sql`begin immediate`.execute(conn)),
      releaseMigrationLock: async (conn: Kysely<any>) =>
        void (await sql.raw(failed ? 'rollback' : 'commit').execute(conn)),
    });
  }
  const migrator = new Migrator({
    db,
    provider: new FolderProvider(() => (failed = true)),
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const missing = /previously executed migration (\S+) is missing/.exec(String((error as Error)?.message ?? ''));
  if (missing) throw new NewerStoreError(missing[1]);
  const bad = results?.find((r) => r.status === 'Error');
  if (error || bad) {
    throw new Error(`migration ${bad?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/**
 * A transaction that the code run inside it can open again: a nested
 * `transaction()` joins the outer one. Seeding calls repositories that open
 * their own transactions, and the whole seed must be one.
 */
export function joinable<DB>(trx: Transaction<DB>): Kysely<DB> {
  const joined: Kysely<DB> = new Proxy(trx, {
    get(target, prop) {
      if (prop === 'transaction') {
        const builder = {
          setIsolationLevel: () => builder,
          setAccessMode: () => builder,
          execute: <T>(fn: (t: Kysely<DB>) => Promise<T>) => fn(joined),
        };
        return () => builder;
      }
      const value = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return joined;
}

/**
 * Runs `fn` in one transaction under the lock that migrating takes: on
 * PostgreSQL its advisory lock, held to the transaction's end; on SQLite the
 * store's write lock (a transaction there takes it when it begins). Work
 * done once for every server on a store (seeding, the storage marker) is done
 * under it, so two servers started together on an empty store do it once.
 */
export async function withStoreLock<DB, T>(db: Kysely<DB>, fn: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return db.transaction().execute(async (trx) => {
    if (postgres) await sql`select pg_advisory_xact_lock(${sql.lit(MIGRATION_LOCK_KEY)}::bigint)`.execute(trx);
    return fn(joinable(trx));
  });
}
