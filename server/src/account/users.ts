import { randomInt } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Database, User } from '../db/schema.js';
import { likeText, now, sql } from '../db/sql.js';
import { hashPassword } from './passwords.js';

/**
 * The users repository: every query of the `users` table goes through here.
 * Functions answer rows or nothing; refusing a request is the route's part.
 */

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** The longest nickname an account may have. */
export const NICKNAME_MAX = 30;

/** A new invitation code: 6 characters without look-alikes (0/O, 1/I). */
function newInviteCode(): string {
  let s = '';
  for (let i = 0; i < 6; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return s;
}

export interface NewAccount {
  tel?: string | null;
  password?: string | null;
  nickname?: string;
  photo?: string;
  company?: string;
}

/** Creates a user with a hashed password and a unique invitation code. */
export async function createUser(db: Kysely<Database>, acc: NewAccount): Promise<User> {
  const password_hash = acc.password ? await hashPassword(acc.password) : null;
  for (let attempt = 0; ; attempt++) {
    try {
      return await db
        .insertInto('users')
        .values({
          tel: acc.tel ?? null,
          nickname: acc.nickname ?? (acc.tel ? `学员${acc.tel.slice(-4)}` : '学员'),
          photo: acc.photo ?? '',
          password_hash,
          invite_code: newInviteCode(),
          created_at: now(),
          ...(acc.company ? { company: acc.company } : {}),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      // A clash of invitation codes is retried; a clash of phones is the caller's error.
      if (attempt < 5 && /invite_code/.test(String(err))) continue;
      throw err;
    }
  }
}

/** The user with an id, if any. */
export function findUser(db: Kysely<Database>, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The user with a phone, if any. */
export function findUserByTel(db: Kysely<Database>, tel: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('tel', '=', tel).executeTakeFirst();
}

/** The user whose invitation code this is (codes are compared without regard to case). */
export function findUserByInviteCode(db: Kysely<Database>, code: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('invite_code', '=', code.toUpperCase()).executeTakeFirst();
}

/** The account an outside provider's identity belongs to, if any. */
export function findUserByIdentity(db: Kysely<Database>, provider: string, openid: string): Promise<User | undefined> {
  return db
    .selectFrom('oauth_identities')
    .innerJoin('users', 'users.id', 'oauth_identities.user_id')
    .selectAll('users')
    .where('oauth_identities.provider', '=', provider)
    .where('oauth_identities.openid', '=', openid)
    .executeTakeFirst();
}

/** Changes some columns of a user and answers the row as it now stands. */
export function updateUser(
  db: Kysely<Database>,
  id: number,
  set: { nickname?: string; photo?: string; tel?: string; password_hash?: string },
): Promise<User> {
  return db.updateTable('users').set(set).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}

/** Gives a user a phone; undefined when another account took that phone meanwhile. */
export async function setPhone(db: Kysely<Database>, id: number, tel: string): Promise<User | undefined> {
  try {
    return await updateUser(db, id, { tel });
  } catch (err) {
    if (isUniqueClash(err)) return undefined;
    throw err;
  }
}

/** Every avatar that is an uploaded picture (for the clean-up of pictures no record points to). */
export async function uploadedPhotos(db: Kysely<Database>): Promise<string[]> {
  const rows = await db.selectFrom('users').select('photo').where('photo', 'like', '%/uploads/%').execute();
  return rows.map((r) => r.photo);
}

/** Removes a user (an account made in vain by a race it lost). */
export async function deleteUser(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', id).execute();
}

/** Whether a database error is the clash of a unique column (a phone taken meanwhile). */
export function isUniqueClash(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || /UNIQUE constraint failed/i.test(String(e?.message ?? err));
}

/** Learners whose phone or nickname holds a text (all when empty), newest first, for the staff console. */
export function searchUsers(db: Kysely<Database>, text: string, limit: number) {
  let q = db.selectFrom('users').select(['id', 'tel', 'nickname', 'created_at']).orderBy('id', 'desc').limit(limit);
  if (text) {
    const like = likeText(text);
    q = q.where((eb) =>
      eb.or([
        eb('tel', 'like', sql<string>`${like} escape '\\'`),
        eb('nickname', 'like', sql<string>`${like} escape '\\'`),
      ]),
    );
  }
  return q.execute();
}
