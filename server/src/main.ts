import { buildApp } from './app.js';
import { loadSettings } from './config.js';
import { openStore } from './db/index.js';
import { migrate } from './db/migrate.js';
import { seedIfEmpty } from './seed/index.js';

/** Starts the server: settings, store, migrations, demo content on an empty store, then listen. */
async function main(): Promise<void> {
  const settings = loadSettings();
  const store = openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  await migrate(store.db);
  if (settings.seedDemo) await seedIfEmpty(store.db, settings);
  const app = await buildApp({ db: store.db, dialect: store.dialect, settings });
  const close = async () => {
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
