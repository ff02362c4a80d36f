import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { parseOptions } from './options.js';

/**
 * The bank's content (chapters, sets, questions) changes only through
 * tiku/content.ts, which moves this stamp in `meta` on every change. Each
 * server keeps what it read of the content beside the stamp it read it
 * under and reads again once the stamp has moved. The stamp itself is read
 * at most once a second, so another server's change shows within a second
 * (this server's own changes at once); learners' records are never cached.
 */
const VERSION_KEY = 'tiku_content';

/** How long a read stamp is trusted before it is read again. */
const STAMP_TTL_MS = 1000;
/** Rows (questions, sets) kept per database before the oldest entries are dropped. */
const MAX_ROWS = 200_000;

interface Store {
  stamp: string;
  stampReadAt: number;
  rows: number;
  entries: Map<string, { stamp: string; value: unknown; rows: number }>;
}
const stores = new WeakMap<Kysely<Database>, Store>();

/** Marks the bank's content as changed, for every server on the database. */
export async function bumpContentVersion(db: Kysely<Database>): Promise<void> {
  const value = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  await db
    .insertInto('meta')
    .values({ key: VERSION_KEY, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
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

/**
 * The cached value under `key`, loaded anew when the content changed since it
 * was read; `rows` weighs a value for the bound on what is kept.
 */
async function cached<T>(
  db: Kysely<Database>,
  key: string,
  load: () => Promise<T>,
  rows: (value: T) => number,
): Promise<T> {
  let store = stores.get(db);
  if (!store) stores.set(db, (store = { stamp: '', stampReadAt: 0, rows: 0, entries: new Map() }));
  const stamp = await currentStamp(db, store);
  const hit = store.entries.get(key);
  if (hit && hit.stamp === stamp) return hit.value as T;
  const value = await load();
  const weight = rows(value) + 1;
  if (hit) {
    store.entries.delete(key);
    store.rows -= hit.rows;
  }
  // Oldest first: a Map iterates in insertion order.
  for (const [k, e] of store.entries) {
    if (store.rows + weight <= MAX_ROWS) break;
    store.entries.delete(k);
    store.rows -= e.rows;
  }
  store.entries.set(key, { stamp, value, rows: weight });
  store.rows += weight;
  return value;
}

/** A set as the practice lists show it. */
export interface SetOutline {
  id: number;
  zhang: number;
  jie: number;
  title: string;
  zong: number;
}

/** The chapters and sets of one category of a class, in list order. */
export function categoryOutline(
  db: Kysely<Database>,
  classId: number,
  type: number,
): Promise<{ chapters: { zhang: number; title: string }[]; sets: SetOutline[] }> {
  return cached(
    db,
    `outline:${classId}:${type}`,
    async () => ({
      chapters: await db
        .selectFrom('tiku_chapters')
        .select(['zhang', 'title'])
        .where('class_id', '=', classId)
        .where('type', '=', type)
        .orderBy('zhang')
        .execute(),
      sets: await db
        .selectFrom('tiku_sets')
        .select(['id', 'zhang', 'jie', 'title', 'zong'])
        .where('class_id', '=', classId)
        .where('type', '=', type)
        .orderBy('zhang')
        .orderBy('pos')
        .orderBy('id')
        .execute(),
    }),
    (v) => v.sets.length + v.chapters.length,
  );
}

/** A question's content, as every player shows it. */
export interface QuestionContent {
  id: number;
  q_type: number;
  title: string;
  option: { code: string; content: string }[];
  answer: string;
  jiexi: string;
}

/** The questions of a set in order, their options parsed. */
export function setContent(db: Kysely<Database>, setId: number): Promise<QuestionContent[]> {
  return cached(
    db,
    `set:${setId}`,
    async () => {
      const rows = await db
        .selectFrom('tiku_questions')
        .select(['id', 'q_type', 'title', 'options', 'answer', 'jiexi'])
        .where('set_id', '=', setId)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      return rows.map(({ options, ...q }) => ({ ...q, option: parseOptions(options) }));
    },
    (v) => v.length,
  );
}
