import type { Kysely } from 'kysely';

import { findUser } from '../account/users.js';
import type { Database } from '../db/schema.js';
import { now } from '../db/sql.js';
import { findClass } from './catalogue.js';
import { hasAccess } from './repo.js';

/**
 * Files a learner's access request for a class (one waiting request per
 * learner and class; asking again refreshes it).
 */
export async function requestAccess(
  db: Kysely<Database>,
  userId: number,
  classId: number,
): Promise<'filed' | 'granted' | 'no-class'> {
  if (!(await findClass(db, classId))) return 'no-class';
  if (await hasAccess(db, userId, classId)) return 'granted';
  const user = await findUser(db, userId);
  const t = now();
  await db
    .insertInto('tiku_access_requests')
    .values({ user_id: userId, class_id: classId, tel: user?.tel ?? '', created_at: t, handled_at: null })
    .onConflict((oc) =>
      oc.columns(['user_id', 'class_id']).doUpdateSet({ created_at: t, handled_at: null, tel: user?.tel ?? '' }),
    )
    .execute();
  return 'filed';
}

/** Gives a learner access to a class and closes the learner's request for it. */
export async function grantAccess(db: Kysely<Database>, userId: number, classId: number): Promise<void> {
  const t = now();
  await db
    .insertInto('tiku_grants')
    .values({ user_id: userId, class_id: classId, granted_at: t })
    .onConflict((oc) => oc.columns(['user_id', 'class_id']).doNothing())
    .execute();
  await db
    .updateTable('tiku_access_requests')
    .set({ handled_at: t })
    .where('user_id', '=', userId)
    .where('class_id', '=', classId)
    .where('handled_at', 'is', null)
    .execute();
}

/** Takes a learner's access to a class away; true when there was one. */
export async function revokeAccess(db: Kysely<Database>, userId: number, classId: number): Promise<boolean> {
  const r = await db
    .deleteFrom('tiku_grants')
    .where('user_id', '=', userId)
    .where('class_id', '=', classId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** The waiting access requests, oldest first, with the class name. */
export async function pendingRequests(db: Kysely<Database>) {
  return db
    .selectFrom('tiku_access_requests as r')
    .innerJoin('exam_classes as c', 'c.id', 'r.class_id')
    .select(['r.id', 'r.user_id', 'r.tel', 'r.class_id', 'c.name as class_name', 'r.created_at'])
    .where('r.handled_at', 'is', null)
    .orderBy('r.created_at')
    .orderBy('r.id')
    .execute();
}
