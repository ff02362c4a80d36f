import { randomInt } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Database, User } from './db/schema.js';
import { now } from './db/sql.js';
import { hashPassword } from './passwords.js';

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A new invitation code: 6 characters without look-alikes (0/O, 1/I). */
export function newInviteCode(): string {
  let s = '';
  for (let i = 0; i < 6; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return s;
}

export interface NewAccount {
  tel?: string | null;
  password?: string | null;
  nickname?: string;
  photo?: string;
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
