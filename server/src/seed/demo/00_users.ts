import type { Kysely } from 'kysely';

import { createUser, findUserByTel } from '../../account/users.js';
import type { Settings } from '../../config.js';
import type { Database } from '../../db/schema.js';

/** The demo learner, whose phone and password come from the settings. */
export async function seed(db: Kysely<Database>, settings: Settings): Promise<void> {
  if (await findUserByTel(db, settings.demoPhone)) return;
  await createUser(db, { tel: settings.demoPhone, password: settings.demoPassword, nickname: '砺行学员' });
}
