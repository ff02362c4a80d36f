import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['tiku_answers', 'tiku_collects']) {
    await db.schema.alterTable(table).addColumn('r_self', 'varchar(50)').execute();
    await db.schema.alterTable(table).addColumn('r_jieguo', 'integer').execute();
  }
  // A learner's records of one set: the players, cards, hand-ins and analyses read them by set.
  await db.schema.createIndex('tiku_answers_set').on('tiku_answers').columns(['user_id', 'set_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('tiku_answers_set').execute();
  for (const table of ['tiku_answers', 'tiku_collects']) {
    await db.schema.alterTable(table).dropColumn('r_jieguo').execute();
    await db.schema.alterTable(table).dropColumn('r_self').execute();
  }
}
