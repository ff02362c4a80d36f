import { randomInt } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { now } from '../db/sql.js';
import { hashPassword, verifyPassword } from './passwords.js';
import type { SmsSender } from './sms.js';
import { type Limit, release, reserve } from './throttle.js';

/** What an SMS code proves; a code proves only the one thing it was asked for. */
export type CodePurpose = 'register' | 'password' | 'phone' | 'newphone';

/** The `type` the pages send with a code request, and what it asks for. */
export const PURPOSE_BY_TYPE: Record<string, CodePurpose> = { '1': 'register', '2': 'password', '5': 'phone' };

export const CODE_RULES = {
  lifetimeMs: 5 * 60_000,
  /** One code a minute per phone, whatever it is for. */
  resendMs: 60_000,
  /** Codes a phone may receive in any 24 hours. */
  perDay: 10,
  /** Guesses a code allows, the right one included. */
  attempts: 5,
};

const DAY_MS = 24 * 60 * 60_000;

/** The code column of a row whose code is not made yet (its request is still being checked). */
const PENDING = '';

/** The counter of every code the server sends. */
const GLOBAL_KEY = 'sms:all';

/** Where a code request came from and what the server-wide allowances are. */
export interface CodeRequest {
  tel: string;
  purpose: CodePurpose;
  /** The client address, counted against `perAddress`. */
  address: string;
  perAddress: Limit;
  global: Limit;
}

/**
 * What became of a code request: sent, or why not: another code this minute
 * (`too-soon`), the phone's day used up (`daily-cap`), the client address's
 * hour used up (`address-cap`), the server's hour used up (`busy`), or the
 * sender failed (`not-sent`).
 */
export type IssueOutcome = 'sent' | 'too-soon' | 'daily-cap' | 'address-cap' | 'busy' | 'not-sent';

/**
 * Makes a random six-digit code for a phone, keeps its hash and sends it.
 *
 * Every limit is checked before the code is hashed, so a flood of refused
 * requests costs no hashing. The phone's row is written (still without a
 * code) before its limits are counted, so two requests racing each other
 * cannot both slip under them; the address and server-wide allowances are
 * reserved in one statement each, and given back when nothing was sent.
 */
export async function issueCode(
  db: Kysely<Database>,
  sender: SmsSender,
  req: CodeRequest,
  onSendError: (err: unknown) => void,
): Promise<IssueOutcome> {
  const { tel, purpose } = req;
  const t = now();
  const { id } = await db
    .insertInto('sms_codes')
    .values({
      tel,
      purpose,
      code_hash: PENDING,
      attempts: 0,
      created_at: t,
      expires_at: t + CODE_RULES.lifetimeMs,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const drop = () => db.deleteFrom('sms_codes').where('id', '=', id).execute();
  const recent = await db
    .selectFrom('sms_codes')
    .select(['id', 'created_at'])
    .where('tel', '=', tel)
    .where('created_at', '>', t - DAY_MS)
    .orderBy('id')
    .execute();
  const earlierThisMinute = recent.some((r) => r.id < id && r.created_at > t - CODE_RULES.resendMs);
  if (earlierThisMinute) {
    await drop();
    return 'too-soon';
  }
  if (recent.filter((r) => r.id <= id).length > CODE_RULES.perDay) {
    await drop();
    return 'daily-cap';
  }
  const addressKey = `sms:ip:${req.address}`;
  if (!(await reserve(db, addressKey, req.perAddress))) {
    await drop();
    return 'address-cap';
  }
  if (!(await reserve(db, GLOBAL_KEY, req.global))) {
    await drop();
    await release(db, [addressKey]);
    return 'busy';
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await db
    .updateTable('sms_codes')
    .set({ code_hash: await hashPassword(code) })
    .where('id', '=', id)
    .execute();
  try {
    await sender.sendCode(tel, code);
  } catch (err) {
    onSendError(err);
    await drop();
    await release(db, [addressKey, GLOBAL_KEY]);
    return 'not-sent';
  }
  return 'sent';
}

/**
 * What became of a code given back: `accepted` (and used up), or why not:
 * no such code or a wrong guess (`wrong`), already used (`used`), expired
 * (`expired`), or its guesses used up, this one included (`too-many`).
 */
export type ConsumeOutcome = 'accepted' | 'wrong' | 'used' | 'expired' | 'too-many';

/**
 * Uses up the phone's latest code for `purpose` when `code` matches it.
 * Every guess counts against the code before it is compared, so parallel
 * guesses cannot exceed the allowance.
 */
export async function consumeCode(
  db: Kysely<Database>,
  tel: string,
  purpose: CodePurpose,
  code: string,
): Promise<ConsumeOutcome> {
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('tel', '=', tel)
    .where('purpose', '=', purpose)
    .where('code_hash', '!=', PENDING)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return 'wrong';
  if (row.used_at !== null) return 'used';
  if (row.expires_at <= now()) return 'expired';
  if (row.attempts >= CODE_RULES.attempts) return 'too-many';
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', CODE_RULES.attempts)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) === 0) return 'too-many';
  if (!/^\d{6}$/.test(code) || !(await verifyPassword(code, row.code_hash))) {
    return row.attempts + 1 >= CODE_RULES.attempts ? 'too-many' : 'wrong';
  }
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now() })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) === 0) return 'used';
  return 'accepted';
}
