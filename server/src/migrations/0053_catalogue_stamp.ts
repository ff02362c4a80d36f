import type { Kysely } from 'kysely';

import { addStampTriggers, dropStampTriggers } from '../db/stamps.js';

// The exam catalogue (projects and their classes) is read by every learner's
// exam picker and written by the console, the seed and the staff commands:
// the store moves its stamp in `meta` on every write, whoever makes it, so
// every server's kept catalogue replies follow (tiku/catalogue.ts).
const STAMP = 'catalogue_content';
const TABLES = ['exam_projects', 'exam_classes'];

export async function up(db: Kysely<any>): Promise<void> {
  await addStampTriggers(db, STAMP, TABLES);
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropStampTriggers(db, TABLES);
}
