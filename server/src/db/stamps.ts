import { type Kysely, sql } from 'kysely';

import type { Database } from './schema.js';
import { isPostgres } from './sql.js';

/**
 * Moves the stamp under `key` in `meta` to a new value: every server process
 * that keeps something read under the old value reads it anew (the caches of
 * the question bank and of the articles check their stamp this way).
 */
export async function moveStamp(db: Kysely<Database>, key: string): Promise<void> {
  const value = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  await db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/**
 * Has the store itself move the stamp `key` on every write to `tables`, once
 * per statement on PostgreSQL (an import of many rows moves it once), once
 * per row on SQLite: whoever writes (the console, a staff command, the seed),
 * every server's reads kept under the stamp follow. On PostgreSQL the trigger
 * function move_meta_stamp() must exist (the first migration to call this
 * creates it with `createFunction`).
 */
export async function addStampTriggers(
  db: Kysely<any>,
  key: string,
  tables: readonly string[],
  o: { createFunction?: boolean } = {},
): Promise<void> {
  if (isPostgres(db)) {
    if (o.createFunction)
      await sql`
        CREATE FUNCTION move_meta_stamp() RETURNS trigger AS $$
        BEGIN
          INSERT INTO meta (key, value) VALUES (TG_ARGV[0], md5(random()::text || clock_timestamp()::text))
          ON CONFLICT (key) DO UPDATE SET value = excluded.value;
          RETURN NULL;
        END $$ LANGUAGE plpgsql`.execute(db);
    for (const t of tables) {
      await sql`CREATE TRIGGER ${sql.raw(`${t}_stamp`)} AFTER INSERT OR UPDATE OR DELETE ON ${sql.table(t)}
        FOR EACH STATEMENT EXECUTE FUNCTION move_meta_stamp(${sql.lit(key)})`.execute(db);
    }
    return;
  }
  for (const t of tables) {
    for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
      await sql`CREATE TRIGGER ${sql.raw(`${t}_stamp_${op.toLowerCase()}`)} AFTER ${sql.raw(op)} ON ${sql.table(t)}
        BEGIN
          INSERT INTO meta (key, value) VALUES (${sql.lit(key)}, lower(hex(randomblob(8))))
          ON CONFLICT (key) DO UPDATE SET value = excluded.value;
        END`.execute(db);
    }
  }
}

/** Takes away what addStampTriggers made (the trigger function too with `dropFunction`). */
export async function dropStampTriggers(
  db: Kysely<any>,
  tables: readonly string[],
  o: { dropFunction?: boolean } = {},
): Promise<void> {
  if (isPostgres(db)) {
    for (const t of tables) await sql`DROP TRIGGER IF EXISTS ${sql.raw(`${t}_stamp`)} ON ${sql.table(t)}`.execute(db);
    if (o.dropFunction) await sql`DROP FUNCTION IF EXISTS move_meta_stamp()`.execute(db);
    return;
  }
  for (const t of tables) {
    for (const op of ['insert', 'update', 'delete'])
      await sql`DROP TRIGGER IF EXISTS ${sql.raw(`${t}_stamp_${op}`)}`.execute(db);
  }
}
