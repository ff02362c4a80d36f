import cluster from 'node:cluster';

import { buildApp } from './app.js';
import { runPrimary } from './cluster.js';
import { loadSettings, type Settings } from './config.js';
import { openStore, type Store } from './db/index.js';
import { migrate } from './db/migrate.js';
import { firstAdministrator, seedIfEmpty } from './seed/index.js';
import { StartRefused } from './settings/reader.js';
import { checkSharedFolders, SHARED_FOLDERS } from './storage/shared.js';

/** Where the store is, without its password. */
function storeName(settings: Settings): string {
  if (!settings.databaseUrl) return `SQLite ${settings.dataDir}/lixing.db`;
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL ${url.host}${url.pathname}, ${settings.pgPoolSize} connections per process`;
}

/** The one line a start prints: which store, which file storage, how many processes. */
function startLine(settings: Settings): string {
  const folders = SHARED_FOLDERS.map((f) => `${f}/`).join(', ');
  const processes = settings.workers === 1 ? '1 server process' : `${settings.workers} server processes`;
  return `store: ${storeName(settings)}; files: local folder ${settings.dataDir} (${folders}); ${processes} on port ${settings.port}`;
}

/**
 * Done once for every server on the store, under the store's lock: the
 * migrations, then the demo content on an empty store (or, without it, the
 * first administrator from the settings), then on PostgreSQL the check that
 * this server shares its file folders with the others.
 */
async function prepareStore(settings: Settings, store: Store): Promise<void> {
  await migrate(store.db);
  if (settings.seedDemo) await seedIfEmpty(store.db, settings);
  else if (await firstAdministrator(store.db, settings))
    console.log(`first administrator ${settings.staffAdminName} made`);
  if (store.dialect === 'postgres') await checkSharedFolders(store.db, settings.dataDir);
}

const open = (settings: Settings) =>
  openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, poolSize: settings.pgPoolSize });

/**
 * One server process: its own connection to the store, the app, listening
 * until a signal. On a signal it stops taking requests, lets those under way
 * finish for SHUTDOWN_GRACE_MS, then closes their connections and the store.
 */
async function serve(settings: Settings, prepare: boolean): Promise<void> {
  const store = open(settings);
  if (prepare) await prepareStore(settings, store);
  const app = await buildApp({ db: store.db, dialect: store.dialect, settings });
  let closing = false;
  // The terminal's Ctrl-C reaches the primary and every worker at once: close only once.
  const close = async () => {
    if (closing) return;
    closing = true;
    const grace = setTimeout(() => {
      app.log.warn(`requests still under way after ${settings.shutdownGraceMs} ms: their connections are closed`);
      app.server.closeAllConnections();
    }, settings.shutdownGraceMs);
    // Whatever hangs after that (a store that does not answer), the process ends.
    setTimeout(() => process.exit(1), settings.shutdownGraceMs + 5000).unref();
    await app.close();
    clearTimeout(grace);
    await store.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void close());
  process.on('SIGTERM', () => void close());
  await app.listen({ port: settings.port, host: settings.host });
}

/**
 * Starts the server: with WORKERS above 1 this process prepares the store and
 * keeps that many server processes on the port (cluster.ts); otherwise it
 * prepares the store and serves alone.
 */
async function main(): Promise<void> {
  const settings = loadSettings();
  if (cluster.isPrimary) console.log(startLine(settings));
  if (cluster.isPrimary && settings.workers > 1) {
    await runPrimary({
      workers: settings.workers,
      shutdownGraceMs: settings.shutdownGraceMs,
      prepare: async () => {
        const store = open(settings);
        try {
          await prepareStore(settings, store);
        } finally {
          await store.close();
        }
      },
    });
  } else {
    await serve(settings, cluster.isPrimary);
  }
}

main().catch((err) => {
  // What the operator must fix (a setting, a store or a folder) is said without a stack.
  console.error(err instanceof StartRefused ? err.message : err);
  process.exit(1);
});
