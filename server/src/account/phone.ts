import { fail } from '../http/envelope.js';

/** A mainland mobile number: the digit 1 and ten more digits, nothing else. */
export const PHONE_RULE = /^1\d{10}$/;

/** The phone of a request field, refused with the pages' own notices when empty or malformed. */
export function requirePhone(tel: string | undefined): string {
  if (!tel) fail('请输入手机号');
  if (!PHONE_RULE.test(tel)) fail('手机号输入错误，请确认');
  return tel;
}
