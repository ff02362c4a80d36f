import type { Kysely } from 'kysely';

import { replayHistory } from '../memory/history.js';
import { defaultRules } from '../memory/rules.js';

// The answers stored so far, replayed once into memory states, so a learner
// who practised before the schedule existed finds a sensible review on the
// first day. (The rules are the defaults: replayed history carries no
// timing and masters nothing, so no setting changes what it gives.)
export async function up(db: Kysely<any>): Promise<void> {
  await replayHistory(db, defaultRules());
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('memory_states').execute();
  await db.deleteFrom('memory_learners').execute();
}
