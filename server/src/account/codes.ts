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
 * Makes a random six-digit code for a phone, keeps its hash and sends it;
 * answers the refusal to show, or undefined once the code is sent.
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
): Promise<string | undefined> {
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
    return '验证码发送过于频繁，请1分钟后再试';
  }
  if (recent.filter((r) => r.id <= id).length > CODE_RULES.perDay) {
    await drop();
    return '今日验证码发送次数已达上限，请明天再试';
  }
  const addressKey = `sms:ip:${req.address}`;
  if (!(await reserve(db, addressKey, req.perAddress))) {
    await drop();
    return '获取验证码过于频繁，请稍后再试';
  }
  if (!(await reserve(db, GLOBAL_KEY, req.global))) {
    await drop();
    await release(db, [addressKey]);
    return '短信发送繁忙，请稍后再试';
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
    return '短信发送失败，请稍后再试';
  }
  return undefined;
}

/**
 * Uses up the phone's latest code for `purpose` when `code` matches it;
 * answers the refusal to show, or undefined when the code was right.
 * Every guess counts against the code before it is compared, so parallel
 * guesses cannot exceed the allowance.
 */
export async function consumeCode(
  db: Kysely<Database>,
  tel: string,
  purpose: CodePurpose,
  code: string,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('tel', '=', tel)
    .where('purpose', '=', purpose)
    .where('code_hash', '!=', PENDING)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return '验证码错误';
  if (row.used_at !== null) return '验证码已失效，请重新获取';
  if (row.expires_at <= now()) return '验证码已过期，请重新获取';
  const tooMany = '验证码错误次数过多，请重新获取';
  if (row.attempts >= CODE_RULES.attempts) return tooMany;
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', CODE_RULES.attempts)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) === 0) return tooMany;
  if (!/^\d{6}$/.test(code) || !(await verifyPassword(code, row.code_hash))) {
    return row.attempts + 1 >= CODE_RULES.attempts ? tooMany : '验证码错误';
  }
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now() })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) === 0) return '验证码已失效，请重新获取';
  return undefined;
}
