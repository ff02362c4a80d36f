// The server as `npm start` runs it, plus one bare route: the yardstick every
// endpoint's requests per second are divided by, in the same process setup.
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/config.js';
import { openStore } from '../src/db/index.js';

const settings = loadSettings();
const store = openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
const app = await buildApp({ db: store.db, dialect: store.dialect, settings });
app.get('/bench/hello', async () => ({ hello: 'world' }));
await app.listen({ port: settings.port, host: '127.0.0.1' });
process.send?.('ready');
process.once('SIGTERM', async () => {
  await app.close();
  await store.close();
  process.exit(0);
});
