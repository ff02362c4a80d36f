import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { moveStamp } from '../db/stamps.js';

/**
 * Article lists and searches read the same rows for every learner, so each
 * server keeps what it read beside the stamp it read it under. The articles
 * change only through content/articles.ts, which moves the stamp in `meta`;
 * the stamp is read at most once a second, so another server's change shows
 * within a second and this server's own at once. Nothing of a learner's (the
 * search history) is kept here.
 */
const VERSION_KEY = 'content_articles';

/** How long a read stamp is trusted before it is read again. */
const STAMP_TTL_MS = 1000;
/** Entries kept per database before the oldest are dropped. */
const MAX_ENTRIES = 2000;

interface Store {
  stamp: string;
  stampReadAt: number;
  entries: Map<string, { stamp: string; value: unknown }>;
}
const stores = new WeakMap<Kysely<Database>, Store>();

/** Marks the articles as changed, for every server on the database. */
export async function bumpArticles(db: Kysely<Database>): Promise<void> {
  await moveStamp(db, VERSION_KEY);
  stores.delete(db);
}

async function currentStamp(db: Kysely<Database>, store: Store): Promise<string> {
  const t = Date.now();
  if (t - store.stampReadAt < STAMP_TTL_MS) return store.stamp;
  const row = await db.selectFrom('meta').select('value').where('key', '=', VERSION_KEY).executeTakeFirst();
  store.stamp = row?.value ?? '';
  store.stampReadAt = t;
  return store.stamp;
}

/** The value under `key`, read anew by `load` when the articles changed since it was kept. */
export async function cachedArticles<T>(db: Kysely<Database>, key: string, load: () => Promise<T>): Promise<T> {
  let store = stores.get(db);
  if (!store) stores.set(db, (store = { stamp: '', stampReadAt: 0, entries: new Map() }));
  const stamp = await currentStamp(db, store);
  const hit = store.entries.get(key);
  if (hit && hit.stamp === stamp) return hit.value as T;
  const value = await load();
  store.entries.delete(key);
  // Oldest first: a Map iterates in insertion order.
  for (const k of store.entries.keys()) {
    if (store.entries.size < MAX_ENTRIES) break;
    store.entries.delete(k);
  }
  store.entries.set(key, { stamp, value });
  return value;
}
