import type { Kysely } from 'kysely';

import type { Database, User } from '../db/schema.js';
import { now } from '../db/sql.js';

/** The invitations and phone-change steps of accounts. */

/** How long the old-phone proof of a phone change stays good for the new-phone step. */
const PHONE_CHANGE_WINDOW_MS = 10 * 60_000;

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
 * Whether the new-phone step is open: only to a user who proved the phone
 * they still have, within the window; without it, a borrowed session alone
 * could move the account to another phone.
 */
export async function hasPhoneChangeGrant(db: Kysely<Database>, user: User): Promise<boolean> {
  const grant = await db
    .selectFrom('phone_change_grants')
    .selectAll()
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  return !!grant && grant.expires_at > now() && grant.tel === user.tel;
}

/** Closes the new-phone step once it has been used. */
export async function endPhoneChange(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('phone_change_grants').where('user_id', '=', userId).execute();
}
