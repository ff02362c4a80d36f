import { onUnmounted, ref } from 'vue';

import { mysms } from '@/api/account';
import { toast } from '@/platform/notice';
import { isPhone } from '@/platform/phone';

/** Seconds the code button stays away after a tap. */
export const SMS_COUNTDOWN = 60;

export interface SmsCodeOptions {
  /** The number the code goes to, read at the tap. */
  phone: () => string;
  /** What the code is for; left out of the request when undefined. */
  type?: number;
  /** The page's checks in their order: the first notice text stops the request. */
  check?: () => string | undefined;
}

/**
 * The SMS code request with its resend countdown, shared by every page that
 * asks for a code. A tap sends the request and, unless the server has refused
 * one on this page before, starts the 60-tick countdown at once without
 * waiting for the reply; a refusal stops countdowns from the next tap on.
 */
export function useSmsCode(opts: SmsCodeOptions) {
  const msgText = ref(SMS_COUNTDOWN);
  const msgTextStatus = ref(true);
  const isGetCode = ref(true);
  let timer: ReturnType<typeof setInterval> | undefined;

  function clickCode() {
    const form: { tel: string; type?: number } = { tel: opts.phone() };
    if (opts.type !== undefined) form.type = opts.type;
    mysms(form).then(
      (res) => {
        if (res.data?.code === 1) {
          toast('验证码发送成功');
        } else {
          toast(res.data?.msg);
          isGetCode.value = false;
        }
      },
      () => toast('操作频繁,请稍后再试'),
    );
  }

  function startCountdown() {
    // One countdown at a time: a second tap in the first second only resets the count.
    if (timer !== undefined) return;
    timer = setInterval(() => {
      msgText.value -= 1;
      msgTextStatus.value = false;
      if (msgText.value <= 0) {
        clearInterval(timer);
        timer = undefined;
        msgTextStatus.value = true;
      }
    }, 1000);
  }

  /** "获取验证码": checks, then the request, then the countdown. */
  function getCode() {
    const notice = opts.check?.();
    if (notice) {
      toast(notice);
      return;
    }
    msgText.value = SMS_COUNTDOWN;
    clickCode();
    if (isGetCode.value) startCountdown();
  }

  // The countdown runs while the page is covered, and ends with the page.
  onUnmounted(() => clearInterval(timer));

  return { msgText, msgTextStatus, isGetCode, getCode, clickCode };
}

/** The checks of a typed phone number before a code is asked for it. */
export function typedPhoneCheck(tel: string): string | undefined {
  if (!tel) return '请输入手机号';
  if (!isPhone(tel)) return '手机号输入错误，请确认';
  return undefined;
}
