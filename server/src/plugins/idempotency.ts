import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest, onSendAsyncHookHandler, preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';

import { bearerToken, liveSession, NOT_SIGNED_IN, sessionColumn, type SessionProof } from '../account/hook.js';
import { hashToken } from '../account/sessions.js';
import type { Database } from '../db/schema.js';
import { now, sql } from '../db/sql.js';
import { AppError, failure } from '../http/envelope.js';
import { field } from '../http/fields.js';

/** The header a phone names its write with: the same value on every send of that write. */
export const KEY_HEADER = 'idempotency-key';
/** Set on a reply that was kept from the first send rather than made anew. */
export const REPLAYED_HEADER = 'idempotent-replayed';

/** A key the app makes: 16 to 64 URL-safe characters (128 random bits and more). */
const KEY_FORM = /^[A-Za-z0-9_-]{16,64}$/;
/** How long a repeat waits for the first send of the same write to finish before it is told to come back. */
export const WAIT_MS = 5000;
const POLL_MS = 50;
/**
 * A claim older than this belongs to a process that died while running it (no
 * request runs this long: the app gives up on a write long before): the next
 * send takes it over.
 */
export const LEASE_MS = 2 * 60_000;
/** Kept replies older than this are pruned: a phone resends within hours or days, not months. */
export const KEEP_MS = 30 * 24 * 3600_000;
const PRUNE_EVERY_MS = 3600_000;

/** What the request found under its key. */
type Claim = { owner: true } | { owner: false; replay: { status: number; type: string; body: string } };

/**
 * Whose write a request is: the learner the user check found, or, for a
 * route that checks the session in its own statement (`folded`), the learner
 * it names with the proof of its session, which the claim checks in the same
 * statement. Undefined for a guest, or a request without a session to prove.
 */
interface Writer {
  userId: number;
  proof?: SessionProof;
}

/** User ids are PostgreSQL integers: a larger number names nobody. */
const MAX_USER_ID = 2_147_483_647;

function writerOf(req: FastifyRequest, maxAgeMs: number): Writer | undefined {
  if (req.user) return { userId: req.user.id };
  const rule = req.routeOptions.config.user;
  if (!rule?.folded || !rule.field) return undefined;
  const named = field(req, rule.field);
  const token = bearerToken(req);
  if (!token || !named || !/^[1-9]\d{0,9}$/.test(named) || Number(named) > MAX_USER_ID) return undefined;
  const userId = Number(named);
  return { userId, proof: { hash: hashToken(token), userId, since: now() - maxAgeMs } };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The key of a write this request claimed and must settle when its reply goes out. */
    idempotencyClaim?: { userId: number; rid: string; failed: boolean; released?: boolean };
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The digest a repeat must match: method, address and fields as sent. */
function fingerprint(req: FastifyRequest): string {
  return createHash('sha256')
    .update(`${req.method} ${req.url}\n${JSON.stringify(req.body ?? null)}`)
    .digest('hex');
}

/**
 * Claims a learner's write key, or finds what is kept under it. The insert is
 * the claim: of two sends in parallel, on one process or many, on either
 * engine, the primary key lets exactly one in; the other waits for the
 * first's reply.
 */
async function claim(
  db: Kysely<Database>,
  who: Writer,
  rid: string,
  print: string,
): Promise<Claim | 'busy' | 'mismatch' | 'unproven'> {
  const { userId, proof } = who;
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const t = now();
    const values = {
      user_id: userId,
      rid,
      fingerprint: print,
      state: 'pending' as const,
      claimed_at: t,
      created_at: t,
    };
    const inserted = await (
      proof
        ? // The session proven by the claim itself: one statement, as the route's own.
          db
            .insertInto('idempotent_requests')
            .columns(['user_id', 'rid', 'fingerprint', 'state', 'claimed_at', 'created_at'])
            .expression(
              db
                .selectNoFrom([
                  sql<number>`cast(${userId} as integer)`.as('user_id'),
                  sql<string>`cast(${rid} as varchar(64))`.as('rid'),
                  sql<string>`cast(${print} as varchar(64))`.as('fingerprint'),
                  sql<string>`cast(${'pending'} as varchar(10))`.as('state'),
                  sql<number>`cast(${t} as bigint)`.as('claimed_at'),
                  sql<number>`cast(${t} as bigint)`.as('created_at'),
                ])
                .where(sessionColumn(proof), 'is not', null),
            )
        : db.insertInto('idempotent_requests').values(values)
    )
      .onConflict((oc) => oc.columns(['user_id', 'rid']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return { owner: true };
    const row = await db
      .selectFrom('idempotent_requests')
      .selectAll()
      .where('user_id', '=', userId)
      .where('rid', '=', rid)
      .executeTakeFirst();
    // Nothing was claimed for want of a live session: the route refuses it as it would.
    if (proof && !(await liveSession(db, proof))[0]?.id) return 'unproven';
    // Released between the two statements (its route failed): claim it afresh.
    if (!row) continue;
    if (row.fingerprint !== print) return 'mismatch';
    if (row.state === 'done') {
      return {
        owner: false,
        replay: { status: row.status ?? 200, type: row.content_type ?? '', body: row.body ?? '' },
      };
    }
    if (t - row.claimed_at > LEASE_MS) {
      // Taken over only if nobody else took it first: the claim time is the guard.
      const taken = await db
        .updateTable('idempotent_requests')
        .set({ claimed_at: t })
        .where('user_id', '=', userId)
        .where('rid', '=', rid)
        .where('state', '=', 'pending')
        .where('claimed_at', '=', row.claimed_at)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 1) return { owner: true };
      continue;
    }
    if (Date.now() >= deadline) return 'busy';
    await sleep(POLL_MS);
  }
}

/**
 * Writes sent again change nothing. A POST of a signed-in learner that names
 * itself with an `Idempotency-Key` is run once: its reply is kept under the
 * learner and the key before it goes out, and every later send of the same
 * key is answered with that reply (status, type and body as they were, marked
 * `Idempotent-Replayed`) without running the route. A send that arrives while
 * the first is still running waits for its reply; one that waits too long is
 * answered 409 with a Retry-After. The same key with other contents is
 * refused (422). A route that fails unexpectedly (not a refusal) keeps
 * nothing, so the repeat runs it again.
 *
 * The learner is the one the user check found: this plugin's own steps are
 * added to every route after the server-wide hooks, so they run once the
 * check has set `request.user`. A route that checks the session in its own
 * statement (`folded`) has no user yet: its claim checks the session the
 * same way, in the claim's own statement, and a request whose session is not
 * live claims nothing (the route refuses it). A request without a key, a
 * guest's, and any other method pass untouched.
 */
export default fp(
  async (app) => {
    const db = app.db;
    let prunedAt = 0;

    const prune = () => {
      if (Date.now() - prunedAt < PRUNE_EVERY_MS) return;
      prunedAt = Date.now();
      db.deleteFrom('idempotent_requests')
        .where('created_at', '<', now() - KEEP_MS)
        .execute()
        .catch((err: unknown) => app.log.warn({ err }, 'pruning kept replies failed'));
    };

    const before: preHandlerAsyncHookHandler = async function (req: FastifyRequest, reply: FastifyReply) {
      const rid = req.headers[KEY_HEADER];
      if (req.method !== 'POST' || rid === undefined) return;
      const who = writerOf(req, app.settings.sessionMaxAgeMs);
      if (!who) return;
      if (typeof rid !== 'string' || !KEY_FORM.test(rid)) {
        return reply.code(400).send(failure('请求格式错误'));
      }
      const userId = who.userId;
      const found = await claim(db, who, rid, fingerprint(req));
      if (found === 'unproven') return;
      if (found === 'busy') {
        return reply.code(409).header('retry-after', '1').send(failure('请求处理中，请稍后再试'));
      }
      if (found === 'mismatch') return reply.code(422).send(failure('请求与先前不符'));
      if (found.owner) {
        req.idempotencyClaim = { userId, rid, failed: false };
        return;
      }
      const { status, type, body } = found.replay;
      if (type) reply.type(type);
      return reply.code(status).header(REPLAYED_HEADER, 'true').send(body);
    };

    // Kept before the reply leaves, so whatever a phone was told is what every repeat is told.
    const settle: onSendAsyncHookHandler = async function (req, reply, payload) {
      const held = req.idempotencyClaim;
      if (!held) return payload;
      req.idempotencyClaim = undefined;
      const text =
        typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : undefined;
      try {
        if (held.failed || held.released || reply.statusCode >= 500 || text === undefined) {
          await db
            .deleteFrom('idempotent_requests')
            .where('user_id', '=', held.userId)
            .where('rid', '=', held.rid)
            .execute();
          // The app reads this as "try again later", whatever the status.
          if (held.failed) reply.header('retry-after', '1');
        } else {
          await db
            .updateTable('idempotent_requests')
            .set({
              state: 'done',
              status: reply.statusCode,
              content_type: String(reply.getHeader('content-type') ?? ''),
              body: text,
            })
            .where('user_id', '=', held.userId)
            .where('rid', '=', held.rid)
            .execute();
        }
      } catch (err) {
        // The claim stays pending: a repeat after the lease runs the route again.
        req.log.error({ err }, 'keeping a reply failed');
      }
      prune();
      return payload;
    };

    app.addHook('onRoute', (route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      if (!methods.includes('POST')) return;
      // Route-level steps run after the server-wide ones (the user check among them).
      const pre = route.preHandler;
      route.preHandler = [...(pre ? (Array.isArray(pre) ? pre : [pre]) : []), before];
      // Ahead of the route's own onSend steps (compression among them): the reply is kept as plain text.
      const send = route.onSend;
      route.onSend = [settle, ...(send ? (Array.isArray(send) ? send : [send]) : [])];
    });

    // An unexpected failure (not a refusal the route meant) leaves nothing kept, and nor does a
    // session that ended while the route ran: the same write is sent again once the learner is back.
    app.addHook('onError', async (req, _reply, err) => {
      const held = req.idempotencyClaim;
      if (!held) return;
      if (err instanceof AppError) {
        if (err.message === NOT_SIGNED_IN) held.released = true;
      } else if (!(err as { validation?: unknown }).validation) {
        held.failed = true;
      }
    });
  },
  { name: 'idempotency' },
);
