import { toast } from '@/platform/notice';
import { isPhone } from '@/platform/phone';

/** One check of a form: the notice its failure shows, or nothing (false, '', undefined) when it passes. */
export type Check = () => string | false | null | undefined;

/** Runs the checks in their order and answers the first failure's notice, or undefined when all pass. */
export function firstFailure(checks: readonly Check[]): string | undefined {
  for (const check of checks) {
    const notice = check();
    if (notice) return notice;
  }
  return undefined;
}

/**
 * A form's checks, as every account page runs them: in their order, the
 * first failure shows its notice and stops (nothing is sent). True when all pass.
 */
export function passesChecks(checks: readonly Check[]): boolean {
  const notice = firstFailure(checks);
  if (notice) toast(notice);
  return !notice;
}

/** The checks of a typed phone number: present, then of the phone rule. */
export function phoneCheck(tel: unknown): string | undefined {
  if (!tel) return '请输入手机号';
  if (!isPhone(tel)) return '手机号输入错误，请确认';
  return undefined;
}
