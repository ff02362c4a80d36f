import type { Kysely } from 'kysely';

import type { Settings } from '../../config.js';
import { countStaff, createStaff } from '../../console/staff.js';
import type { Database } from '../../db/schema.js';

/** The first administrator of the console, named by the settings. */
export async function seed(db: Kysely<Database>, settings: Settings): Promise<void> {
  if ((await countStaff(db)) > 0) return;
  await createStaff(db, { name: settings.staffAdminName, password: settings.staffAdminPassword, role: 'admin' });
}
