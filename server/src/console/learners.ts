import type { Kysely } from 'kysely';

import { findUser, searchUsers } from '../account/users.js';
import type { Database } from '../db/schema.js';
import { now } from '../db/sql.js';
import { recentConsultations } from '../services/consultations.js';

/** Learners whose phone or nickname holds a text, newest first, with the classes open to them. */
export async function findLearners(db: Kysely<Database>, q: string, limit = 50) {
  const users = await searchUsers(db, q, limit);
  const ids = users.map((u) => u.id);
  const grants = ids.length
    ? await db
        .selectFrom('tiku_grants as g')
        .innerJoin('exam_classes as c', 'c.id', 'g.class_id')
        .select(['g.user_id', 'g.class_id', 'c.name'])
        .where('g.user_id', 'in', ids)
        .execute()
    : [];
  return users.map((u) => ({
    ...u,
    classes: grants.filter((g) => g.user_id === u.id).map((g) => ({ id: g.class_id, name: g.name })),
  }));
}

/** Whether a learner exists. */
export async function learnerExists(db: Kysely<Database>, id: number): Promise<boolean> {
  return !!(await findUser(db, id));
}

/** The access requests learners sent from the practice lists: waiting ones first, then the latest handled. */
export async function accessRequests(db: Kysely<Database>, waitingOnly: boolean) {
  let q = db
    .selectFrom('tiku_access_requests as r')
    .innerJoin('exam_classes as c', 'c.id', 'r.class_id')
    .leftJoin('users as u', 'u.id', 'r.user_id')
    .select([
      'r.id',
      'r.user_id',
      'r.tel',
      'u.nickname',
      'r.class_id',
      'c.name as class_name',
      'r.created_at',
      'r.handled_at',
    ])
    .orderBy('r.created_at', 'desc')
    .limit(500);
  if (waitingOnly) q = q.where('r.handled_at', 'is', null);
  return q.execute();
}

/** Marks a learner's request as handled (consultations, feedback). */
export async function markHandled(db: Kysely<Database>, kind: string, refId: number, staffId: number): Promise<void> {
  await db
    .insertInto('request_marks')
    .values({ kind, ref_id: refId, staff_id: staffId, handled_at: now() })
    .onConflict((oc) => oc.columns(['kind', 'ref_id']).doNothing())
    .execute();
}

/** The learners' feedback, newest first, each with when staff handled it. */
export async function feedbackList(db: Kysely<Database>, limit = 200) {
  return db
    .selectFrom('feedback as f')
    .leftJoin('users as u', 'u.id', 'f.user_id')
    .leftJoin('request_marks as m', (j) => j.onRef('m.ref_id', '=', 'f.id').on('m.kind', '=', 'feedback'))
    .select(['f.id', 'f.user_id', 'u.nickname', 'f.tag', 'f.text', 'f.img', 'f.tel', 'f.created_at', 'm.handled_at'])
    .orderBy('f.id', 'desc')
    .limit(limit)
    .execute();
}

/** Whether a feedback exists. */
export async function feedbackExists(db: Kysely<Database>, id: number): Promise<boolean> {
  return !!(await db.selectFrom('feedback').select('id').where('id', '=', id).executeTakeFirst());
}

/** The newest consultations, each with when staff handled it. */
export async function consultationList(db: Kysely<Database>, limit = 500) {
  const rows = await recentConsultations(db, limit);
  const marks = await db.selectFrom('request_marks').selectAll().where('kind', '=', 'consultation').execute();
  const handled = new Map(marks.map((m) => [m.ref_id, m.handled_at]));
  return rows.map((r) => ({ ...r, handled_at: handled.get(r.id) ?? null }));
}

/** Whether a consultation exists. */
export async function consultationExists(db: Kysely<Database>, id: number): Promise<boolean> {
  return !!(await db.selectFrom('consultations').select('id').where('id', '=', id).executeTakeFirst());
}
