/*
 * Follows a verification code from the request through its stored hash to its use in password
 * recovery, and then tests the senders by themselves. The shared server prints its codes, and a
 * spy on console.log collects them for lastCode. The clock is not faked: later() moves the stored
 * times back instead. Cases that send codes share one database, so each takes a new phone number
 * to keep its limits apart from the others.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { smsSenderFor } from '../src/account/sms.js';
import { loadSettings } from '../src/config.js';
import { call, form, makeServer, signedInUser, type TestServer } from './helper.js';

let s: TestServer;
let phoneSeq = 0;
/**
 * The prefix and eight padded digits make 11, as in 13600000001, the length that lastCode's
 * pattern demands.
 */
const newPhone = () => `136${String(++phoneSeq).padStart(8, '0')}`;

const printed: string[] = [];
beforeAll(async () => {
  // The spy is set before the server starts, and it swallows the output as well as recording it.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  // Every code of this suite is asked for from one address.
  s = await makeServer({ env: { SMS_PER_ADDRESS_HOURLY: '10000' } });
});
afterAll(async () => {
  vi.restoreAllMocks();
  await s.close();
});

const post = (url: string, fields: Record<string, string | number>) =>
  call(s.app, { method: 'POST', url, ...form(fields) });

/**
 * Searches from the end, so a phone that was sent several codes yields its latest. The copy
 * matters because reverse() works in place and would scramble the shared list. The pattern also
 * proves that the code has exactly six digits.
 */
function lastCode(tel: string): string {
  const line = [...printed].reverse().find((l) => l.startsWith(`[sms] ${tel} `));
  const m = line && /^\[sms\] \d{11} 验证码 (\d{6})$/.exec(line);
  if (!m) throw new Error(`no code printed for ${tel}`);
  return m[1];
}

/** Moves a phone's codes back in time, as if `ms` had passed. */
async function later(tel: string, ms: number): Promise<void> {
  // Both times move by the same amount, so the lifetime of a code stays five minutes. Every row of
  // the phone moves, which ages the codes counted towards the limits too.
  await s.db
    .updateTable('sms_codes')
    .set((eb) => ({ created_at: eb('created_at', '-', ms), expires_at: eb('expires_at', '-', ms) }))
    .where('tel', '=', tel)
    .execute();
}

/** A registered phone with a recovery code just sent to it. */
async function recoveryCode(): Promise<{ tel: string; code: string }> {
  const { user } = await signedInUser(s.db, newPhone());
  const res = await post('/api/user/mysms', { tel: user.tel!, type: 2 });
  // Stops here if sending was refused, rather than later with a code that does not fit.
  expect(res.body.code).toBe(1);
  return { tel: user.tel!, code: lastCode(user.tel!) };
}

const recover = (tel: string, cms: string) => post('/api/user/check', { tel, password: 'new-pass', cms });

describe('sending codes', () => {
  it('sends a random six-digit code and keeps only its hash', async () => {
    const { tel, code } = await recoveryCode();
    const rows = await s.db.selectFrom('sms_codes').selectAll().where('tel', '=', tel).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].code_hash).not.toContain(code);
    expect(rows[0].expires_at - rows[0].created_at).toBe(5 * 60_000);
  });

  it('sends one code a minute to a phone', async () => {
    const tel = newPhone();
    expect((await post('/api/user/mysms', { tel, type: 1 })).body.code).toBe(1);
    expect((await post('/api/user/mysms', { tel, type: 1 })).body).toMatchObject({
      code: 0,
      msg: '验证码发送过于频繁，请1分钟后再试',
    });
    // One second past the minute.
    await later(tel, 61_000);
    expect((await post('/api/user/mysms', { tel, type: 1 })).body.code).toBe(1);
  });

  it('sends at most ten codes a day to a phone', async () => {
    const tel = newPhone();
    // Each round ages the codes by 61 seconds to get past the one-minute limit. Ten rounds add up
    // to little more than ten minutes, so all ten codes still count towards the day.
    for (let i = 0; i < 10; i++) {
      expect((await post('/api/user/mysms', { tel, type: 1 })).body.code).toBe(1);
      await later(tel, 61_000);
    }
    expect((await post('/api/user/mysms', { tel, type: 1 })).body.msg).toBe('今日验证码发送次数已达上限，请明天再试');
    // One more day puts even the newest of the ten outside the daily count.
    await later(tel, 24 * 60 * 60_000);
    expect((await post('/api/user/mysms', { tel, type: 1 })).body.code).toBe(1);
  });

  // 'constructor' is a name that plain objects inherit, so looking the type up in an object
  // without checking for its own keys would find something and let it through.
  it.each([
    [{ tel: '' }, '请输入手机号'],
    [{ tel: '2380013800a' }, '手机号输入错误，请确认'],
    [{ tel: '13800138000', type: 3 }, '验证码类型错误'],
    [{ tel: '13800138000', type: 'constructor' }, '验证码类型错误'],
  ])('refuses %j', async (fields, msg) => {
    expect((await post('/api/user/mysms', fields)).body).toMatchObject({ code: 0, msg });
  });
});

describe('using codes', () => {
  it('accepts a code once', async () => {
    const { tel, code } = await recoveryCode();
    expect((await recover(tel, code)).body.code).toBe(1);
    expect((await recover(tel, code)).body).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  it('refuses a code after five minutes', async () => {
    const { tel, code } = await recoveryCode();
    // The lifetime is 300,000 ms, and this is one millisecond more.
    await later(tel, 5 * 60_000 + 1);
    expect((await recover(tel, code)).body).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' });
  });

  it('allows five guesses, after which even the right code is refused', async () => {
    const { tel, code } = await recoveryCode();
    // Codes are random, so the wrong guess is chosen to differ from the real one.
    const wrong = code === '000000' ? '000001' : '000000';
    const msgs = [];
    for (let i = 0; i < 5; i++) msgs.push((await recover(tel, wrong)).body.msg);
    // The fifth wrong guess uses up the allowance and is already told so; the right code then gets
    // the same answer.
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    expect((await recover(tel, code)).body.msg).toBe('验证码错误次数过多，请重新获取');
  });

  it('counts parallel guesses against the allowance', async () => {
    const { tel, code } = await recoveryCode();
    const wrong = code === '000000' ? '000001' : '000000';
    await Promise.all(Array.from({ length: 8 }, () => recover(tel, wrong)));
    const [row] = await s.db.selectFrom('sms_codes').select('attempts').where('tel', '=', tel).execute();
    // Eight guesses at once leave exactly 5: fewer would mean that parallel updates overwrote each
    // other, more that guesses were counted past the limit.
    expect(row.attempts).toBe(5);
  });

  it('takes only the newest code of a phone', async () => {
    const { tel, code: first } = await recoveryCode();
    // Long enough to be allowed a second code, yet well within the first one's five minutes, so
    // the first is refused for being older and not for having expired.
    await later(tel, 61_000);
    await post('/api/user/mysms', { tel, type: 2 });
    const second = lastCode(tel);
    // Two random codes can be equal, and then the first would rightly be accepted. The wrong guess
    // costs the newest code one attempt but leaves it usable.
    if (second !== first) expect((await recover(tel, first)).body.msg).toBe('验证码错误');
    expect((await recover(tel, second)).body.code).toBe(1);
  });
});

describe('senders', () => {
  it('the gateway sender posts the message and reports a refusal', async () => {
    const got: { headers: http.IncomingHttpHeaders; body: string }[] = [];
    // Read at each request, so the test can change the gateway's answer midway.
    let status = 200;
    const gateway = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        got.push({ headers: req.headers, body });
        res.writeHead(status).end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address is therefore built afterwards.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
    try {
      const settings = loadSettings({ SMS_SENDER: 'gateway', SMS_GATEWAY_URL: url, SMS_GATEWAY_TOKEN: 'gw-token' });
      const sender = smsSenderFor(settings, 5);
      await sender.sendCode('13800138000', '123456');
      expect(JSON.parse(got[0].body)).toMatchObject({ phone: '13800138000', code: '123456' });
      expect(JSON.parse(got[0].body).text).toContain('123456');
      expect(got[0].headers.authorization).toBe('Bearer gw-token');
      status = 500;
      await expect(sender.sendCode('13800138000', '123456')).rejects.toThrow();
    } finally {
      gateway.close();
    }
  });

  it('a code the gateway could not send is refused and does not hold up the next request', async () => {
    const g = await makeServer({ env: { SMS_SENDER: 'gateway', SMS_GATEWAY_URL: 'http://127.0.0.1:9/none' } });
    try {
      const tel = newPhone();
      const res = await call(g.app, { method: 'POST', url: '/api/user/mysms', ...form({ tel, type: 1 }) });
      expect(res.body).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' });
      // The failed send leaves no row behind, so the one-minute limit has nothing to hold against
      // the next try. The query has no phone filter because this server handled just the one
      // request.
      expect(await g.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
    } finally {
      await g.close();
    }
  });
});
