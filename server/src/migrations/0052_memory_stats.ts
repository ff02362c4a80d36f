import type { Kysely } from 'kysely';

// The staff's figures of a class read the memory states of its sets, not every learner's.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('memory_states_set').on('memory_states').columns(['set_id', 'listed']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('memory_states_set').ifExists().execute();
}
