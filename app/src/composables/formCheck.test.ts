/*
 * Checks that a form's checks stop at the first failure and that the phone check tells a missing
 * number from a malformed one.
 */
import { describe, expect, it, vi } from 'vitest';

import { currentToast } from '@/platform/notice';

import { firstFailure, passesChecks, phoneCheck } from './formCheck';

describe('form checks', () => {
  it('run in their order up to the first failure, which alone is shown', () => {
    const later = vi.fn(() => '不该运行');
    // `false` and an empty string pass, the third check fails, and `later` must stay uncalled.
    expect(firstFailure([() => false, () => '', () => '请输入密码', later])).toBe('请输入密码');
    expect(later).not.toHaveBeenCalled();
    expect(passesChecks([() => undefined, () => '请输入昵称', () => '请输入短信验证码'])).toBe(false);
    expect(currentToast()).toBe('请输入昵称');
    expect(passesChecks([() => false])).toBe(true);
  });

  it.each([
    ['', '请输入手机号'],
    ['1380013800', '手机号输入错误，请确认'],
    ['23800138000', '手机号输入错误，请确认'],
    ['13800138000', undefined],
  ])('the phone check of "%s"', (tel, notice) => {
    expect(phoneCheck(tel)).toBe(notice);
  });
});
