/*
 * Gives tiku_answers and tiku_collects the same two nullable columns, and drops them in reverse
 * order on the way down.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['tiku_answers', 'tiku_collects']) {
    // One column per statement, since SQLite's ALTER TABLE adds no more at once; rows already
    // stored read null.
    await db.schema.alterTable(table).addColumn('r_self', 'varchar(50)').execute();
    await db.schema.alterTable(table).addColumn('r_jieguo', 'integer').execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['tiku_answers', 'tiku_collects']) {
    await db.schema.alterTable(table).dropColumn('r_jieguo').execute();
    await db.schema.alterTable(table).dropColumn('r_self').execute();
  }
}
