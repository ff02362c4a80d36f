import { onUnmounted, ref } from 'vue';

import { mysms } from '@/api/account';
import { handleReply } from '@/api/reply';
import { type Check, passesChecks, phoneCheck } from '@/composables/formCheck';
import { toast } from '@/platform/notice';

/** Seconds the code button stays away after a tap. */
export const SMS_COUNTDOWN = 60;

export interface SmsCodeOptions {
  /** The number the code goes to, read at the tap. */
  phone: () => string;
  /** What the code is for; left out of the request when undefined. */
  type?: number;
  /**
   * The checks before a code is asked for, in their order: the first failure
   * shows its notice and nothing is sent. The phone check of the number unless given.
   */
  checks?: readonly Check[];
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
    void handleReply(mysms(form), {
      ok: () => toast('验证码发送成功'),
      refused: (msg) => {
        toast(msg);
        isGetCode.value = false;
      },
      failed: '操作频繁,请稍后再试',
    });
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
    if (!passesChecks(opts.checks ?? [() => phoneCheck(opts.phone())])) return;
    msgText.value = SMS_COUNTDOWN;
    clickCode();
    if (isGetCode.value) startCountdown();
  }

  // The countdown runs while the page is covered, and ends with the page.
  onUnmounted(() => clearInterval(timer));

  return { msgText, msgTextStatus, isGetCode, getCode, clickCode };
}
