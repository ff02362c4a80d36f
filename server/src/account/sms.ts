import type { Settings } from '../config.js';

/** Delivers an SMS verification code to a phone. */
export interface SmsSender {
  sendCode(tel: string, code: string): Promise<void>;
}

/** The text of the message a learner receives. */
function codeMessage(code: string, minutes: number): string {
  return `【砺行网校】您的验证码是${code}，${minutes}分钟内有效。如非本人操作，请忽略本短信。`;
}

/**
 * For local use only: prints one line per code in place of the phone, e.g.
 * "[sms] 13800138000 验证码 123456". Browser tests read the code from that line.
 */
class ConsoleSmsSender implements SmsSender {
  async sendCode(tel: string, code: string): Promise<void> {
    console.log(`[sms] ${tel} 验证码 ${code}`);
  }
}

/**
 * Posts each message as JSON `{ phone, code, text }` to the gateway address
 * (SMS_GATEWAY_URL, with SMS_GATEWAY_TOKEN as a bearer token when set); any
 * answer but 2xx, or no answer within 10 s, counts as not sent.
 */
class GatewaySmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string | undefined,
    private readonly minutes: number,
  ) {}

  async sendCode(tel: string, code: string): Promise<void> {
    if (!this.url) throw new Error('SMS_GATEWAY_URL is not set');
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const res = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ phone: tel, code, text: codeMessage(code, this.minutes) }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}

/** The sender the settings choose. */
export function smsSenderFor(settings: Settings, minutes: number): SmsSender {
  return settings.smsSender === 'gateway'
    ? new GatewaySmsSender(settings.smsGatewayUrl, settings.smsGatewayToken, minutes)
    : new ConsoleSmsSender();
}
