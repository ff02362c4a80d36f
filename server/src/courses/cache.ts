import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';

/** How long a catalogue list or a course's content is served from memory. */
export const COURSE_CACHE_MS = 1000;
/** The most entries kept for one store (one per list and per course asked for). */
const MAX_ENTRIES = 1000;

interface Entry {
  at: number;
  value: Promise<unknown>;
}

const stores = new WeakMap<Kysely<Database>, Map<string, Entry>>();

/**
 * The catalogue and the course pages are read far more often than staff
 * change them, so each server keeps what it read for a second: another
 * instance's change shows within that second, this instance's own writes
 * (enrolments, purchases) at once, through `forgetCourses`.
 */
export function cached<T>(db: Kysely<Database>, key: string, load: () => Promise<T>, now = Date.now()): Promise<T> {
  let map = stores.get(db);
  if (!map) stores.set(db, (map = new Map()));
  const hit = map.get(key);
  if (hit && now - hit.at < COURSE_CACHE_MS) return hit.value as Promise<T>;
  if (map.size >= MAX_ENTRIES) map.clear();
  const value = load();
  map.set(key, { at: now, value });
  // A failed read is not kept: the next request tries again.
  value.catch(() => {
    if (map.get(key)?.value === value) map.delete(key);
  });
  return value;
}

/** Drops what a store's course reads kept, after a change of this instance. */
export function forgetCourses(db: Kysely<Database>): void {
  stores.get(db)?.clear();
}
