import type { Kysely } from 'kysely';

import type { Database, User } from '../db/schema.js';
import { now } from '../db/sql.js';
import { fail } from '../http/envelope.js';
import { findUser } from '../users.js';

/** How long the old-phone proof of a phone change stays good for the new-phone step. */
export const PHONE_CHANGE_WINDOW_MS = 10 * 60_000;

/** The signed-in user's stored row; a session whose user is gone counts as no session. */
export async function sessionUser(db: Kysely<Database>, id: number | undefined): Promise<User> {
  const user = id === undefined ? undefined : await findUser(db, id);
  if (!user) fail('请先登陆');
  return user;
}

/** Changes some columns of a user and answers the row as it now stands. */
export async function updateUser(
  db: Kysely<Database>,
  id: number,
  set: { nickname?: string; photo?: string; tel?: string; password_hash?: string },
): Promise<User> {
  return db.updateTable('users').set(set).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}

/** Gives a user a phone; a phone another account took meanwhile is refused, not a crash. */
export async function setPhone(db: Kysely<Database>, id: number, tel: string): Promise<User> {
  try {
    return await updateUser(db, id, { tel });
  } catch (err) {
    if (isUniqueClash(err)) fail('该手机号已被注册');
    throw err;
  }
}

/** Whether a database error is the clash of a unique column (a phone taken meanwhile). */
export function isUniqueClash(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || /UNIQUE constraint failed/i.test(String(e?.message ?? err));
}

/** The user whose invitation code this is (codes are compared without regard to case). */
export function findUserByInviteCode(db: Kysely<Database>, code: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('invite_code', '=', code.toUpperCase()).executeTakeFirst();
}

/** Records that `inviter` brought `invitee` in. */
export async function recordInvitation(db: Kysely<Database>, inviter: User, invitee: User): Promise<void> {
  await db
    .insertInto('invitations')
    .values({ inviter_id: inviter.id, invitee_id: invitee.id, invite_code: inviter.invite_code, created_at: now() })
    .execute();
}

/** How many accounts registered with a user's invitation code. */
export async function invitedCount(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('invitations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('inviter_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Notes that a user has just proven their current phone, opening the new-phone step. */
export async function grantPhoneChange(db: Kysely<Database>, user: User): Promise<void> {
  const row = { user_id: user.id, tel: user.tel ?? '', expires_at: now() + PHONE_CHANGE_WINDOW_MS };
  await db
    .insertInto('phone_change_grants')
    .values(row)
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ tel: row.tel, expires_at: row.expires_at }))
    .execute();
}

/**
 * The new-phone step is open only to a user who proved the phone they still
 * have, within the window; without it, a borrowed session alone could move
 * the account to another phone.
 */
export async function requirePhoneChangeGrant(db: Kysely<Database>, user: User): Promise<void> {
  const grant = await db
    .selectFrom('phone_change_grants')
    .selectAll()
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  if (!grant || grant.expires_at <= now() || grant.tel !== user.tel) fail('请先验证原手机号');
}

/** Closes the new-phone step once it has been used. */
export async function endPhoneChange(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('phone_change_grants').where('user_id', '=', userId).execute();
}
