import type { Kysely } from 'kysely';

import { hashPassword, verifyPassword } from '../account/passwords.js';
import { hashToken, newToken } from '../account/sessions.js';
import type { Database } from '../db/schema.js';
import { isPostgres, now, sql } from '../db/sql.js';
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
  const row = await db
    .insertInto('staff_users')
    .values({
      name: input.name,
      password_hash: await hashPassword(input.password),
      role: input.role,
      disabled_at: null,
      created_at: now(),
    })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/** An account by its name (never its password hash). */
export async function staffByName(db: Kysely<Database>, name: string): Promise<StaffAccount | undefined> {
  const row = await db
    .selectFrom('staff_users')
    .select(['id', 'name', 'role', 'disabled_at', 'created_at'])
    .where('name', '=', name)
    .executeTakeFirst();
  return row && accountOf(row);
}

const accountOf = ({ disabled_at, ...r }: Omit<StaffAccount, 'disabled'> & { disabled_at: number | null }) => ({
  ...r,
  disabled: disabled_at !== null,
});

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
  return rows.map(accountOf);
}

/** A change of an account: its role, switched off or on, a new password. */
export interface StaffChange {
  role?: StaffRole;
  disabled?: boolean;
  password?: string;
}

/**
 * Changes an account's role, switches it off or on, or sets a new password;
 * switching off and a new password end the account's sessions. The console
 * must always keep one administrator who can sign in: the check and the write
 * are one transaction in which the administrators' rows are locked, so two
 * administrators demoting each other at once cannot both succeed. Answers the
 * account before and after, 'missing' or 'last-admin'.
 */
export async function updateStaff(
  db: Kysely<Database>,
  id: number,
  change: StaffChange,
): Promise<{ before: StaffAccount; after: StaffAccount } | 'missing' | 'last-admin'> {
  const hash = change.password ? await hashPassword(change.password) : undefined;
  return db.transaction().execute(async (trx) => {
    // PostgreSQL locks the rows read; SQLite's transactions take the write lock when they begin.
    const locked = isPostgres(trx);
    let admins = trx
      .selectFrom('staff_users')
      .select('id')
      .where('role', '=', 'admin')
      .where('disabled_at', 'is', null)
      .orderBy('id');
    if (locked) admins = admins.forUpdate();
    const activeAdmins = (await admins.execute()).map((r) => r.id);
    let found = trx
      .selectFrom('staff_users')
      .select(['id', 'name', 'role', 'disabled_at', 'created_at'])
      .where('id', '=', id);
    if (locked) found = found.forUpdate();
    const row = await found.executeTakeFirst();
    if (!row) return 'missing' as const;
    const before = accountOf(row);
    const losesAdmin =
      activeAdmins.includes(id) && (change.disabled === true || (change.role !== undefined && change.role !== 'admin'));
    if (losesAdmin && activeAdmins.length <= 1) return 'last-admin' as const;
    const set: { role?: StaffRole; disabled_at?: number | null; password_hash?: string } = {};
    if (change.role) set.role = change.role;
    if (change.disabled !== undefined) set.disabled_at = change.disabled ? (row.disabled_at ?? now()) : null;
    if (hash) set.password_hash = hash;
    if (Object.keys(set).length) await trx.updateTable('staff_users').set(set).where('id', '=', id).execute();
    if (change.disabled || hash) {
      await trx
        .updateTable('staff_sessions')
        .set({ revoked_at: now() })
        .where('staff_id', '=', id)
        .where('revoked_at', 'is', null)
        .execute();
    }
    const after = accountOf({
      ...row,
      ...set,
      disabled_at: set.disabled_at !== undefined ? set.disabled_at : row.disabled_at,
    });
    return { before, after };
  });
}

/** Failed sign-ins of one name allowed before it is locked, and the window they are counted in. */
export const SIGN_IN_FAILURES = 5;
const FAILURE_WINDOW_MS = 15 * 60_000;
/** Locks of one name in a row last 1, 2, 4, 8 and then 15 minutes; a day without one starts again at 1. */
const FIRST_LOCK_MS = 60_000;
const LONGEST_LOCK_MS = 15 * 60_000;
const LOCKS_FORGOTTEN_MS = 24 * 3600_000;

/** How long the `n`-th lock in a row lasts (from 0). */
export const lockMs = (n: number): number => Math.min(FIRST_LOCK_MS * 2 ** n, LONGEST_LOCK_MS);

/**
 * Counts one sign-in attempt of a name before its password is checked, so
 * parallel guesses cannot slip past the count; a name is counted whether or
 * not an account has it, so the lock does not tell names apart. Answers the
 * attempt's number in the window, or how long the name is still locked.
 */
export async function reserveSignIn(
  db: Kysely<Database>,
  name: string,
): Promise<{ attempt: number } | { waitMs: number }> {
  const t = now();
  const stale = t - FAILURE_WINDOW_MS;
  const row = await db
    .insertInto('staff_sign_in_locks')
    .values({ name, failures: 1, window_start: t, locked_until: 0, locks: 0 })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({
          failures: sql<number>`case when staff_sign_in_locks.window_start <= ${stale} then 1 else staff_sign_in_locks.failures + 1 end`,
          window_start: sql<number>`case when staff_sign_in_locks.window_start <= ${stale} then ${t} else staff_sign_in_locks.window_start end`,
        })
        .where((eb) =>
          eb.and([
            eb('staff_sign_in_locks.locked_until', '<=', t),
            eb.or([
              eb('staff_sign_in_locks.window_start', '<=', stale),
              eb('staff_sign_in_locks.failures', '<', SIGN_IN_FAILURES),
            ]),
          ]),
        ),
    )
    .returning('failures')
    .executeTakeFirst();
  if (row) return { attempt: row.failures };
  const lock = await db.selectFrom('staff_sign_in_locks').selectAll().where('name', '=', name).executeTakeFirst();
  // Locked, or the last allowed attempts are still being checked (the lock follows them).
  return { waitMs: lock && lock.locked_until > t ? lock.locked_until - t : lockMs(lock?.locks ?? 0) };
}

/** After a failed attempt: the one that used up the window locks the name. Answers the lock's length, if any. */
export async function signInFailed(db: Kysely<Database>, name: string, attempt: number): Promise<number | undefined> {
  if (attempt < SIGN_IN_FAILURES) return undefined;
  const t = now();
  const row = await db.selectFrom('staff_sign_in_locks').selectAll().where('name', '=', name).executeTakeFirst();
  const inARow = row && row.locked_until > t - LOCKS_FORGOTTEN_MS ? row.locks : 0;
  const ms = lockMs(inARow);
  await db
    .updateTable('staff_sign_in_locks')
    .set({ locked_until: t + ms, locks: inARow + 1, failures: 0, window_start: t })
    .where('name', '=', name)
    .execute();
  return ms;
}

/** Forgets a name's failures and locks (a sign-in succeeded, or staff lifted the lock); false when there were none. */
export async function clearSignInLock(db: Kysely<Database>, name: string): Promise<boolean> {
  const r = await db.deleteFrom('staff_sign_in_locks').where('name', '=', name).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}
