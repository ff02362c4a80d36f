import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { Kysely } from 'kysely';

import type { Settings } from '../config.js';
import { countStaff, createStaff } from '../console/staff.js';
import { withStoreLock } from '../db/migrate.js';
import type { Database } from '../db/schema.js';
import { listModules } from '../modules.js';

/** One demo-content module of seed/demo/: it adds its area's content to an empty store. */
export interface DemoSeed {
  seed(db: Kysely<Database>, settings: Settings): Promise<void>;
}

const demoDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'demo');

/**
 * Fills an empty store with the demo content of every module in seed/demo/,
 * in name order, once: a marker in `meta` keeps later starts from seeding
 * again. It runs as one transaction under the lock that migrating takes, so
 * two servers started together on an empty store seed it once, and a seed
 * that breaks off leaves the store empty for the next start to fill.
 */
export async function seedIfEmpty(db: Kysely<Database>, settings: Settings): Promise<boolean> {
  return withStoreLock(db, async (trx) => {
    const done = await trx.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
    if (done) return false;
    await seedAll(trx, settings);
    await trx
      .insertInto('meta')
      .values({ key: 'seeded', value: String(Date.now()) })
      .execute();
    return true;
  });
}

/**
 * Without the demo content, the first administrator of the console comes
 * from the settings STAFF_ADMIN_NAME and STAFF_ADMIN_PASSWORD when the
 * password is set and the store has no staff account yet (otherwise from
 * `npm run admin -- staff-setup`). Under the store's lock, so two servers
 * started together make one.
 */
export async function firstAdministrator(db: Kysely<Database>, settings: Settings): Promise<boolean> {
  if (!settings.firstAdminFromSettings) return false;
  return withStoreLock(db, async (trx) => {
    if ((await countStaff(trx)) > 0) return false;
    await createStaff(trx, { name: settings.staffAdminName, password: settings.staffAdminPassword, role: 'admin' });
    return true;
  });
}

/** Runs every demo module, whatever the store holds (tests call it on a fresh store). */
export async function seedAll(db: Kysely<Database>, settings: Settings): Promise<void> {
  for (const file of listModules(demoDir)) {
    const mod = (await import(pathToFileURL(path.join(demoDir, file)).href)) as DemoSeed;
    await mod.seed(db, settings);
  }
}
