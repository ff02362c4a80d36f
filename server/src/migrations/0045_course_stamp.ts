import { type Kysely, sql } from 'kysely';

import { isPostgres } from '../db/sql.js';

// The course tables are written from several places (the console, the staff
// commands, enrolments and purchases): the store moves their stamp in `meta`
// on every write, whoever makes it, so every server's kept course reads
// follow (courses/cache.ts).
const STAMP = 'courses_content';
const TABLES = [
  'courses',
  'course_teachers',
  'course_sections',
  'course_lessons',
  'course_enrolments',
  'course_purchases',
];

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`
      CREATE FUNCTION move_meta_stamp() RETURNS trigger AS $$
      BEGIN
        INSERT INTO meta (key, value) VALUES (TG_ARGV[0], md5(random()::text || clock_timestamp()::text))
        ON CONFLICT (key) DO UPDATE SET value = excluded.value;
        RETURN NULL;
      END $$ LANGUAGE plpgsql`.execute(db);
    for (const t of TABLES) {
      // Once per statement: an import of many lessons moves the stamp once.
      await sql`CREATE TRIGGER ${sql.raw(`${t}_stamp`)} AFTER INSERT OR UPDATE OR DELETE ON ${sql.table(t)}
        FOR EACH STATEMENT EXECUTE FUNCTION move_meta_stamp(${sql.lit(STAMP)})`.execute(db);
    }
    return;
  }
  for (const t of TABLES) {
    for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
      await sql`CREATE TRIGGER ${sql.raw(`${t}_stamp_${op.toLowerCase()}`)} AFTER ${sql.raw(op)} ON ${sql.table(t)}
        BEGIN
          INSERT INTO meta (key, value) VALUES (${sql.lit(STAMP)}, lower(hex(randomblob(8))))
          ON CONFLICT (key) DO UPDATE SET value = excluded.value;
        END`.execute(db);
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const t of TABLES) await sql`DROP TRIGGER IF EXISTS ${sql.raw(`${t}_stamp`)} ON ${sql.table(t)}`.execute(db);
    await sql`DROP FUNCTION IF EXISTS move_meta_stamp()`.execute(db);
    return;
  }
  for (const t of TABLES) {
    for (const op of ['insert', 'update', 'delete'])
      await sql`DROP TRIGGER IF EXISTS ${sql.raw(`${t}_stamp_${op}`)}`.execute(db);
  }
}
