import { randomInt } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { now } from '../db/sql.js';
import { fail } from '../http/envelope.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import type { SmsSender } from '../sms.js';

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

/**
 * Makes a random six-digit code for a phone, keeps its hash and sends it.
 * The row is written before the limits are counted, so two requests racing
 * each other cannot both slip under them.
 */
export async function issueCode(
  db: Kysely<Database>,
  sender: SmsSender,
  tel: string,
  purpose: CodePurpose,
  onSendError: (err: unknown) => void,
): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const t = now();
  const { id } = await db
    .insertInto('sms_codes')
    .values({
      tel,
      purpose,
      code_hash: await hashPassword(code),
      attempts: 0,
      created_at: t,
      expires_at: t + CODE_RULES.lifetimeMs,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const recent = await db
    .selectFrom('sms_codes')
    .select(['id', 'created_at'])
    .where('tel', '=', tel)
    .where('created_at', '>', t - DAY_MS)
    .orderBy('id')
    .execute();
  const drop = () => db.deleteFrom('sms_codes').where('id', '=', id).execute();
  const earlierThisMinute = recent.some((r) => r.id < id && r.created_at > t - CODE_RULES.resendMs);
  if (earlierThisMinute) {
    await drop();
    fail('验证码发送过于频繁，请1分钟后再试');
  }
  if (recent.filter((r) => r.id <= id).length > CODE_RULES.perDay) {
    await drop();
    fail('今日验证码发送次数已达上限，请明天再试');
  }
  try {
    await sender.sendCode(tel, code);
  } catch (err) {
    onSendError(err);
    await drop();
    fail('短信发送失败，请稍后再试');
  }
}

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
): Promise<void> {
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('tel', '=', tel)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) fail('验证码错误');
  if (row.used_at !== null) fail('验证码已失效，请重新获取');
  if (row.expires_at <= now()) fail('验证码已过期，请重新获取');
  const tooMany = '验证码错误次数过多，请重新获取';
  if (row.attempts >= CODE_RULES.attempts) fail(tooMany);
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', CODE_RULES.attempts)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) === 0) fail(tooMany);
  if (!/^\d{6}$/.test(code) || !(await verifyPassword(code, row.code_hash))) {
    fail(row.attempts + 1 >= CODE_RULES.attempts ? tooMany : '验证码错误');
  }
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now() })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) === 0) fail('验证码已失效，请重新获取');
}
