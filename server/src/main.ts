import cluster from 'node:cluster';

import { buildApp } from './app.js';
import { runPrimary } from './cluster.js';
import { loadSettings, type Settings } from './config.js';
import { openStore, type Store } from './db/index.js';
import { migrate } from './db/migrate.js';
import { seedIfEmpty } from './seed/index.js';
import { SettingsError } from './settings/reader.js';

/** Migrations, then the demo content on an empty store: done once, whatever the number of processes. */
async function prepareStore(settings: Settings, store: Store): Promise<void> {
  await migrate(store.db);
  if (settings.seedDemo) await seedIfEmpty(store.db, settings);
}

/** One server process: its own connection to the store, the app, listening until a signal. */
async function serve(settings: Settings, prepare: boolean): Promise<void> {
  // Every process has its own PostgreSQL pool: together they stay within what a default server allows (100).
  const poolSize = Math.max(2, Math.min(10, Math.floor(60 / settings.workers)));
  const store = openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, poolSize });
  if (prepare) await prepareStore(settings, store);
  const app = await buildApp({ db: store.db, dialect: store.dialect, settings });
  let closing = false;
  // The terminal's Ctrl-C reaches the primary and every worker at once: close only once.
  const close = async () => {
    if (closing) return;
    closing = true;
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  await app.listen({ port: settings.port, host: settings.host });
}

/**
 * Starts the server: with WORKERS above 1 this process prepares the store and
 * keeps that many server processes on the port (cluster.ts); otherwise it
 * prepares the store and serves alone.
 */
async function main(): Promise<void> {
  const settings = loadSettings();
  if (cluster.isPrimary && settings.workers > 1) {
    await runPrimary({
      workers: settings.workers,
      prepare: async () => {
        const store = openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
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
  // Bad settings are the operator's to fix: say which, without a stack.
  console.error(err instanceof SettingsError ? err.message : err);
  process.exit(1);
});
