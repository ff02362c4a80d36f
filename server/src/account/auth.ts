import { hash, randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';

import { prepared } from '../db/prepared.js';
import type { Database, Session, User } from '../db/schema.js';
import { now } from '../db/sql.js';
import { fail } from '../http/envelope.js';
import { field } from '../http/fields.js';
import { findUser } from './users.js';

/** The message of every refusal for a missing, foreign or ended session. */
export const NOT_SIGNED_IN = '请先登陆';

/** The names under which pages send the user id. */
export type UserField = 'uid' | 'user_id' | 'id' | 'otherid';

/**
 * What a route says about its user, in its `config.user`:
 * - `field`: the request field that names the user; when it is sent, it must be
 *   the session's own user.
 * - `guest`: a request that names no user is served as a guest (request.user
 *   null) instead of being refused.
 * Without `field`, the route serves the session's user and refuses guests
 * unless `guest` is set.
 */
export interface UserRule {
  field?: UserField;
  guest?: boolean;
}

/** The signed-in user of a request. */
export interface AuthUser {
  id: number;
  sessionId: number;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    user?: UserRule;
  }
  interface FastifyRequest {
    /** Set by the user check for routes with a `config.user` rule; null for a guest. */
    user: AuthUser | null;
  }
}

/** A fresh session token: 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The form a token is kept in: its sha256, so a leaked table signs nobody in. (Every signed-in request hashes: the one-shot form spares a hash object.) */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** The bearer token of a request, if any. */
export function bearerToken(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (!h) return undefined;
  const m = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/.exec(h);
  return m?.[1];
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

/** The stored session of a request's token, live or ended; undefined without a known token. */
export async function findSession(db: Kysely<Database>, req: FastifyRequest): Promise<Session | undefined> {
  const token = bearerToken(req);
  if (!token) return undefined;
  const rows = await sessionByHash(db, { hash: hashToken(token) });
  return rows[0];
}

/** Whether a session still signs its user in: not ended, and younger than the maximum age. */
export function isLive(session: Session | undefined, maxAgeMs: number): session is Session {
  return !!session && session.revoked_at === null && now() - session.created_at < maxAgeMs;
}

/** The signed-in user's stored row; a session whose user is gone counts as no session. */
export async function sessionUser(db: Kysely<Database>, req: FastifyRequest): Promise<User> {
  const user = req.user ? await findUser(db, req.user.id) : undefined;
  if (!user) fail(NOT_SIGNED_IN);
  return user;
}

/** The record the app keeps as `userInfo`: the public fields of the user and, on sign-in, the token. */
export function userRecord(user: User, token?: string): Record<string, unknown> {
  const rec: Record<string, unknown> = {
    id: user.id,
    tel: user.tel ?? undefined,
    nickname: user.nickname,
    photo: user.photo,
    invite_code: user.invite_code,
  };
  if (token) rec.token = token;
  return rec;
}

/**
 * The user check: every route with a `config.user` rule runs through this one
 * hook, so no route compares ids by itself.
 */
export const authPlugin = fp(async (app: FastifyInstance, opts: { db: Kysely<Database>; maxAgeMs: number }) => {
  app.decorateRequest('user', null);
  app.addHook('preHandler', async (req) => {
    const rule = req.routeOptions.config.user;
    if (!rule) return;
    const named = rule.field ? field(req, rule.field) : undefined;
    if (rule.field && named === undefined) {
      if (rule.guest) return;
      fail(NOT_SIGNED_IN);
    }
    const session = await findSession(opts.db, req);
    const live = isLive(session, opts.maxAgeMs) ? session : undefined;
    if (!live) {
      if (!rule.field && rule.guest) return;
      fail(NOT_SIGNED_IN);
    }
    if (named !== undefined && named !== String(live.user_id)) fail(NOT_SIGNED_IN);
    req.user = { id: live.user_id, sessionId: live.id };
  });
});
