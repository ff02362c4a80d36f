import { hash, randomBytes } from 'node:crypto';

import type { Kysely } from 'kysely';

import { prepared } from '../db/prepared.js';
import type { Database, Session } from '../db/schema.js';
import { now } from '../db/sql.js';

/** A fresh session token: 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The form a token is kept in: its sha256, so a leaked table signs nobody in. (Every signed-in request hashes: the one-shot form spares a hash object.) */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/**
 * Starts a session for a user and ends every earlier one of theirs: one
 * device at a time is what the app's "signed in elsewhere" check relies on.
 */
export async function createSession(db: Kysely<Database>, userId: number): Promise<string> {
  const token = newToken();
  const t = now();
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('sessions')
      .set({ revoked_at: t, revoke_reason: 'replaced' })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .execute();
    await trx
      .insertInto('sessions')
      .values({ user_id: userId, token_hash: hashToken(token), created_at: t, last_seen_at: t })
      .execute();
  });
  return token;
}

/** Ends one session (signing out), leaving the user's others alone. */
export async function revokeSession(db: Kysely<Database>, sessionId: number, reason = 'signout'): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now(), revoke_reason: reason })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * Ends every session of a user but `keep` (the one that asked, if any), as a
 * new sign-in does: after a password is set, a stolen token is worth nothing,
 * and the other devices' single-device check reports the change.
 */
export async function revokeOtherSessions(db: Kysely<Database>, userId: number, keep?: number): Promise<void> {
  let q = db
    .updateTable('sessions')
    .set({ revoked_at: now(), revoke_reason: 'replaced' })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  if (keep !== undefined) q = q.where('id', '!=', keep);
  await q.execute();
}

/** Notes that a session was used, at most once a minute (the write is not worth more). */
export async function touchSession(db: Kysely<Database>, session: Session): Promise<void> {
  if (now() - session.last_seen_at <= 60_000) return;
  await db.updateTable('sessions').set({ last_seen_at: now() }).where('id', '=', session.id).execute();
}

// Every signed-in request looks its session up: built once per store, run with the new hash.
const sessionByHash = prepared((db, p: { hash: string }) =>
  db.selectFrom('sessions').selectAll().where('token_hash', '=', p.hash),
);

/** The stored session of a token, live or ended; undefined for a token nobody was given. */
export async function sessionOfToken(db: Kysely<Database>, token: string): Promise<Session | undefined> {
  const rows = await sessionByHash(db, { hash: hashToken(token) });
  return rows[0];
}

/** Whether a session still signs its user in: not ended, and younger than the maximum age. */
export function isLive(session: Session | undefined, maxAgeMs: number): session is Session {
  return !!session && session.revoked_at === null && now() - session.created_at < maxAgeMs;
}
