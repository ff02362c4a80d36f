import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';

import { prepared } from '../db/prepared.js';
import type { Database, Session, User } from '../db/schema.js';
import { now, sql } from '../db/sql.js';
import { fail } from '../http/envelope.js';
import { field } from '../http/fields.js';
import { hashToken, isLive, sessionOfToken } from './sessions.js';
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
 * - `folded`: with `field`, the route's own statement checks the session
 *   (see withSession), so the hook reads nothing: a request that reads the
 *   learner's rows anyway checks its session in the same statement.
 * Without `field`, the route serves the session's user and refuses guests
 * unless `guest` is set.
 */
export interface UserRule {
  field?: UserField;
  guest?: boolean;
  folded?: boolean;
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

/** The bearer token of a request, if any. */
export function bearerToken(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (!h) return undefined;
  const m = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/.exec(h);
  return m?.[1];
}

/** The stored session of a request's token, live or ended; undefined without a known token. */
export async function findSession(db: Kysely<Database>, req: FastifyRequest): Promise<Session | undefined> {
  const token = bearerToken(req);
  return token ? sessionOfToken(db, token) : undefined;
}

/** The signed-in user's stored row; a session whose user is gone counts as no session. */
export async function sessionUser(db: Kysely<Database>, req: FastifyRequest): Promise<User> {
  const user = req.user ? await findUser(db, req.user.id) : undefined;
  if (!user) fail(NOT_SIGNED_IN);
  return user;
}

/** What a statement needs to check a request's session itself: the token's hash, the user named, the oldest live start. */
export type SessionProof = {
  hash: string;
  userId: number;
  since: number;
};

/** The proof a guest's statement runs with: it matches no session. */
export const GUEST_PROOF: SessionProof = { hash: '', userId: 0, since: 0 };

/**
 * The session check as a column of the caller's own statement: the id of the
 * session when it is live and signs in the user named, else null (the same
 * rule as isLive). Its values may be a prepared query's stand-ins.
 */
export function sessionColumn(p: { [K in keyof SessionProof]: unknown }) {
  return sql<
    number | null
  >`(select id from sessions where token_hash = ${p.hash} and user_id = ${p.userId} and revoked_at is null and created_at > ${p.since})`;
}

/** The session check alone, for a folded statement that found nothing and must say whether the session was why. */
export const liveSession = prepared((db, p: SessionProof) => db.selectNoFrom(sessionColumn(p).as('id')));

const proofs = new WeakMap<FastifyRequest, SessionProof>();

/** User ids are PostgreSQL integers: a larger number names nobody. */
const MAX_USER_ID = 2_147_483_647;

/**
 * Runs a `folded` route's statement, which carries sessionColumn as its
 * `session_id`: with the request's proof, or GUEST_PROOF for a guest the
 * route serves. A signed-in request whose statement found no live session
 * is refused as not signed in (what it read is dropped: only reads may be
 * run this way, or writes that themselves require the session); otherwise
 * request.user is set from then on.
 */
export async function withSession<R extends { session_id: number | null } | undefined>(
  req: FastifyRequest,
  run: (proof: SessionProof) => Promise<R>,
): Promise<R> {
  const proof = proofs.get(req);
  if (!proof) {
    if (!req.routeOptions.config.user?.guest) fail(NOT_SIGNED_IN);
    return run(GUEST_PROOF);
  }
  const row = await run(proof);
  const sessionId = row?.session_id;
  if (sessionId == null) fail(NOT_SIGNED_IN);
  req.user = { id: proof.userId, sessionId: Number(sessionId) };
  return row;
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
    if (rule.folded && named !== undefined) {
      const token = bearerToken(req);
      if (!token || !/^[1-9]\d{0,9}$/.test(named) || Number(named) > MAX_USER_ID) fail(NOT_SIGNED_IN);
      proofs.set(req, { hash: hashToken(token), userId: Number(named), since: now() - opts.maxAgeMs });
      return;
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
