import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { Kysely } from 'kysely';

import type { Settings } from '../config.js';
import type { Database } from '../db/schema.js';
import { listModules } from '../modules.js';

/** One demo-content module of seed/demo/: it adds its area's content to an empty store. */
export interface DemoSeed {
  seed(db: Kysely<Database>, settings: Settings): Promise<void>;
}

const demoDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'demo');

/**
 * Fills an empty store with the demo content of every module in seed/demo/,
 * in name order, once: a marker in `meta` keeps later starts from seeding again.
 */
export async function seedIfEmpty(db: Kysely<Database>, settings: Settings): Promise<boolean> {
  const done = await db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst();
  if (done) return false;
  await seedAll(db, settings);
  await db
    .insertInto('meta')
    .values({ key: 'seeded', value: String(Date.now()) })
    .execute();
  return true;
}

/** Runs every demo module, whatever the store holds (tests call it on a fresh store). */
export async function seedAll(db: Kysely<Database>, settings: Settings): Promise<void> {
  for (const file of listModules(demoDir)) {
    const mod = (await import(pathToFileURL(path.join(demoDir, file)).href)) as DemoSeed;
    await mod.seed(db, settings);
  }
}
