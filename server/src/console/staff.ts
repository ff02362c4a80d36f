import type { Kysely } from 'kysely';

import { hashToken, newToken } from '../account/auth.js';
import { hashPassword, verifyPassword } from '../account/passwords.js';
import type { Database } from '../db/schema.js';
import { now } from '../db/sql.js';
import type { StaffRole } from '../db/tables/staff.js';

/** The staff member a console request is made by. */
export interface StaffMember {
  id: number;
  name: string;
  role: StaffRole;
  sessionId: number;
}

/** A staff account as the console lists it (never its password hash). */
export interface StaffAccount {
  id: number;
  name: string;
  role: StaffRole;
  disabled: boolean;
  created_at: number;
}

export const STAFF_ROLES: readonly StaffRole[] = ['admin', 'editor'];

/** Makes a staff account; answers undefined when the name is taken. */
export async function createStaff(
  db: Kysely<Database>,
  input: { name: string; password: string; role: StaffRole },
): Promise<number | undefined> {
  const taken = await db.selectFrom('staff_users').select('id').where('name', '=', input.name).executeTakeFirst();
  if (taken) return undefined;
  const row = await db
    .insertInto('staff_users')
    .values({
      name: input.name,
      password_hash: await hashPassword(input.password),
      role: input.role,
      disabled_at: null,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** How many staff accounts exist (the first is made on setup). */
export async function countStaff(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('staff_users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Checks a name and password and opens a session that ends after `hours`.
 * Answers the token and the member, or undefined for any mismatch (an unknown
 * name, a wrong password and a switched-off account look alike).
 */
export async function signInStaff(
  db: Kysely<Database>,
  name: string,
  password: string,
  hours: number,
): Promise<{ token: string; member: StaffMember } | undefined> {
  const user = await db.selectFrom('staff_users').selectAll().where('name', '=', name).executeTakeFirst();
  // A missing account still costs one hash, so timing does not tell names apart.
  const matches = await verifyPassword(password, user?.password_hash ?? 'scrypt$AAAA$AAAA');
  if (!user || !matches || user.disabled_at !== null) return undefined;
  const token = newToken();
  const t = now();
  const session = await db
    .insertInto('staff_sessions')
    .values({ staff_id: user.id, token_hash: hashToken(token), created_at: t, expires_at: t + hours * 3600_000 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { token, member: { id: user.id, name: user.name, role: user.role, sessionId: session.id } };
}

/** The member behind a console token: a live, unexpired session of an account that is not switched off. */
export async function staffByToken(db: Kysely<Database>, token: string): Promise<StaffMember | undefined> {
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff_users as u', 'u.id', 's.staff_id')
    .select(['s.id as sessionId', 'u.id', 'u.name', 'u.role'])
    .where('s.token_hash', '=', hashToken(token))
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', now())
    .where('u.disabled_at', 'is', null)
    .executeTakeFirst();
  return row;
}

/** Ends one session (sign-out). */
export async function endStaffSession(db: Kysely<Database>, sessionId: number): Promise<void> {
  await db.updateTable('staff_sessions').set({ revoked_at: now() }).where('id', '=', sessionId).execute();
}

/** Every staff account, oldest first. */
export async function listStaff(db: Kysely<Database>): Promise<StaffAccount[]> {
  const rows = await db
    .selectFrom('staff_users')
    .select(['id', 'name', 'role', 'disabled_at', 'created_at'])
    .orderBy('id')
    .execute();
  return rows.map(({ disabled_at, ...r }) => ({ ...r, disabled: disabled_at !== null }));
}

/**
 * Changes an account's role, switches it off or on, or sets a new password;
 * switching off and a new password end the account's sessions. Answers false
 * for an unknown account.
 */
export async function updateStaff(
  db: Kysely<Database>,
  id: number,
  change: { role?: StaffRole; disabled?: boolean; password?: string },
): Promise<boolean> {
  const found = await db.selectFrom('staff_users').select('id').where('id', '=', id).executeTakeFirst();
  if (!found) return false;
  const set: Record<string, unknown> = {};
  if (change.role) set.role = change.role;
  if (change.disabled !== undefined) set.disabled_at = change.disabled ? now() : null;
  if (change.password) set.password_hash = await hashPassword(change.password);
  if (Object.keys(set).length) await db.updateTable('staff_users').set(set).where('id', '=', id).execute();
  if (change.disabled || change.password) {
    await db
      .updateTable('staff_sessions')
      .set({ revoked_at: now() })
      .where('staff_id', '=', id)
      .where('revoked_at', 'is', null)
      .execute();
  }
  return true;
}

/** How many administrators can still sign in (the last one may not be demoted or switched off). */
export async function activeAdmins(db: Kysely<Database>): Promise<number[]> {
  const rows = await db
    .selectFrom('staff_users')
    .select('id')
    .where('role', '=', 'admin')
    .where('disabled_at', 'is', null)
    .execute();
  return rows.map((r) => r.id);
}
