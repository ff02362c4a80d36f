/*
 * Drives the provider sign-in with the built-in test accounts, from the consent page to a
 * signed-in user. Confirming an account redirects to the callback with a code; the profile read
 * looks that code up without spending it, and the sign-in exchanges it once for a user. Most tests
 * get their code through the two helpers at the top, which run the consent step over HTTP. They
 * share one seeded server, so an account signed in by one test still exists in the next, while the
 * production test starts and closes its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { STAND_IN_ACCOUNTS } from '../src/account/oauth.js';
import { call, form, makeServer, type TestServer } from './helper.js';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer({ seed: true });
});
afterAll(() => s.close());

/**
 * The number the sign-in expects as kind for each provider name. A code is accepted only with the
 * kind of the provider that issued it: one from weixin sent with kind 3 is refused.
 */
const KIND = { weixin: 1, qq: 2, sinaweibo: 3 } as const;

/** Confirms a test account on the consent page; answers the callback address it redirects to. */
async function confirm(provider: string, account: string, extra: Record<string, string> = {}): Promise<URL> {
  // The extra fields are spread last, so a caller can add to the form or override it, as the
  // cancel test does.
  const res = await s.app.inject({
    method: 'POST',
    url: '/oauth/authorize',
    ...form({ provider, state: 'st-1', account, ...extra }),
  });
  expect(res.statusCode).toBe(303);
  // A relative Location resolves against this placeholder base. An absolute one would keep its own
  // host, which is how the redirect test can tell the two apart.
  return new URL(res.headers.location as string, 'http://local');
}

/**
 * Runs a whole consent step, so each call yields a code of its own. The index picks the test
 * account, and callers that need two different identities pass 0 and 1.
 */
async function codeFor(provider: keyof typeof KIND, index = 0): Promise<string> {
  const url = await confirm(provider, STAND_IN_ACCOUNTS[provider][index].openid);
  return url.searchParams.get('code')!;
}

const otherlogin = (fields: Record<string, string | number>) =>
  call(s.app, { method: 'POST', url: '/api/user/otherlogin', ...form(fields) });

describe('the consent page', () => {
  it('lists the test accounts of a provider, with the state kept safe', async () => {
    // The state decodes to a quote, two angle brackets and a script tag, which would break out of
    // an attribute if written as it is. The page must hold only the escaped form.
    const res = await s.app.inject({ method: 'GET', url: '/oauth/authorize?provider=qq&state=%22%3E%3Cscript%3E' });
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('<title>QQ授权登录（演示）</title>');
    expect(res.body.match(/确认授权/g)).toHaveLength(STAND_IN_ACCOUNTS.qq.length);
    expect(res.body).toContain('取消');
    expect(res.body).not.toContain('"><script>');
    expect(res.body).toContain('&quot;&gt;&lt;script&gt;');
  });

  it('redirects to the fixed callback with a code, whatever address the request names', async () => {
    const url = await confirm('weixin', STAND_IN_ACCOUNTS.weixin[0].openid, {
      redirect_uri: 'https://evil.example/',
    });
    expect(url.host).toBe('local');
    expect(url.pathname).toBe('/h5/oauth-callback.html');
    expect(url.searchParams.get('provider')).toBe('weixin');
    expect(url.searchParams.get('state')).toBe('st-1');
    expect(url.searchParams.get('code')).toMatch(/^[\w-]{30,}$/);
  });

  it('answers a cancel with error=cancel and no code', async () => {
    const url = await confirm('sinaweibo', '', { cancel: '1' });
    expect(url.searchParams.get('error')).toBe('cancel');
    expect(url.searchParams.has('code')).toBe(false);
  });

  it.each([
    ['GET', '/oauth/authorize?provider=github'],
    ['POST', '/oauth/authorize'],
  ])('refuses %s %s for an unknown provider', async (method, url) => {
    // The form goes along with both methods; the GET row also names the provider in its query. The
    // cast only satisfies the parameter type, and the real method is still sent.
    const res = await call(s.app, { method: method as 'GET', url, ...form({ provider: 'github', account: 'x' }) });
    expect(res.body.code).toBe(0);
  });

  it('serves the avatars it lists', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/oauth/avatar/1.svg' });
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.body).toMatch(/^<svg/);
    // The encoded slash makes this a path that climbs out of the avatar folder and back to a file
    // name, and it must not be found.
    expect((await s.app.inject({ method: 'GET', url: '/oauth/avatar/..%2F1.svg' })).statusCode).toBe(404);
  });
});

describe('the profile read', () => {
  // The order of the keys counts: the first is compared with the account's openid and the third
  // with the avatar address. The const assertion keeps the provider names literal, so they can
  // index the accounts.
  it.each([
    ['weixin', ['openId', 'nickName', 'avatarUrl']],
    ['qq', ['openId', 'nickname', 'figureurl_qq_2']],
    ['sinaweibo', ['id', 'nickname', 'avatar_large']],
  ] as const)('answers the %s profile in its own field names, without using the code up', async (provider, keys) => {
    const code = await codeFor(provider);
    const read = () => call(s.app, { method: 'GET', url: `/oauth/profile?provider=${provider}&code=${code}` });
    const { body } = await read();
    expect(Object.keys(body).sort()).toEqual([...keys].sort());
    expect(body[keys[0]]).toBe(STAND_IN_ACCOUNTS[provider][0].openid);
    expect(body[keys[2]]).toMatch(/^\/oauth\/avatar\/\d\.svg$/);
    // A second read with the same code must give the same profile, since the page reads it before
    // the code is spent on signing in.
    expect((await read()).body).toEqual(body);
  });

  it('refuses a code of another provider or an unknown code', async () => {
    const code = await codeFor('weixin');
    // First a real code under the wrong provider, then the right provider with a code that was not
    // issued.
    for (const url of [`/oauth/profile?provider=qq&code=${code}`, '/oauth/profile?provider=weixin&code=made-up']) {
      expect((await call(s.app, { method: 'GET', url })).body).toMatchObject({ code: 0 });
    }
  });
});

describe('provider sign-in', () => {
  it('signs the confirmed identity in, the same account every time, with no phone', async () => {
    const first = await otherlogin({
      kind: 1,
      nickname: 'x',
      photo: '',
      openid: 'ignored',
      code: await codeFor('weixin', 1),
    });
    expect(first.body).toMatchObject({
      code: 1,
      data: {
        user: { nickname: STAND_IN_ACCOUNTS.weixin[1].nickname },
        other: { openid: STAND_IN_ACCOUNTS.weixin[1].openid },
      },
    });
    expect(first.body.data.user.token).toMatch(/^[\w-]{40,}$/);
    expect(first.body.data.user).not.toHaveProperty('tel');
    expect(first.body.data.user.photo).toMatch(/^\/oauth\/avatar\/\d\.svg$/);
    // A code works for one sign-in only, so the second one needs a new code for the same account.
    // The equal id then shows that the user was found again, not created twice.
    const again = await otherlogin({
      kind: 1,
      nickname: 'x',
      photo: '',
      openid: 'x',
      code: await codeFor('weixin', 1),
    });
    expect(again.body.data.user.id).toBe(first.body.data.user.id);
  });

  it('takes the identity from the code, never from the openid sent', async () => {
    const victim = await otherlogin({ kind: 2, nickname: '', photo: '', openid: '', code: await codeFor('qq', 0) });
    // Sends the openid of account 0 with a code issued for account 1. If the openid were believed,
    // the id would equal the one signed in just above.
    const forged = await otherlogin({
      kind: 2,
      nickname: '',
      photo: '',
      openid: STAND_IN_ACCOUNTS.qq[0].openid,
      code: await codeFor('qq', 1),
    });
    expect(forged.body.data.user.id).not.toBe(victim.body.data.user.id);
    const noCode = await otherlogin({ kind: 2, nickname: '', photo: '', openid: STAND_IN_ACCOUNTS.qq[0].openid });
    expect(noCode.body).toMatchObject({ code: 0, msg: '授权已失效，请重新登录' });
  });

  // The cases are functions because the table is built while tests are being collected, before the
  // server exists; each code is fetched when its test runs. The helpers below are hoisted
  // declarations, so the table can name them.
  it.each([
    ['a used code', async () => ({ kind: 3, code: await used('sinaweibo') })],
    ['a code of another provider', async () => ({ kind: 3, code: await codeFor('weixin') })],
    ['an expired code', async () => ({ kind: 3, code: await expired('sinaweibo') })],
    ['an unknown kind', async () => ({ kind: 9, code: await codeFor('sinaweibo') })],
  ])('refuses %s', async (_name, make) => {
    const res = await otherlogin({ nickname: '', photo: '', openid: '', ...(await make()) });
    expect(res.body.code).toBe(0);
    expect(res.body.data).toBeNull();
  });

  async function used(provider: keyof typeof KIND): Promise<string> {
    const code = await codeFor(provider);
    // The first use has to succeed, otherwise the later refusal would not prove that reuse is the
    // reason.
    expect((await otherlogin({ kind: KIND[provider], nickname: '', photo: '', openid: '', code })).body.code).toBe(1);
    return code;
  }
  async function expired(provider: keyof typeof KIND): Promise<string> {
    const code = await codeFor(provider);
    // Sets the expiry of the stored codes to one millisecond ago. The update has no filter, which
    // leaves other tests alone because each asks for its own code when it runs.
    await s.db
      .updateTable('oauth_codes')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    return code;
  }
});

describe('in production', () => {
  it('offers no stand-in provider', async () => {
    // The environment is given when a server is made, so this needs a separate one. The finally
    // block closes it even when an expectation fails.
    const p = await makeServer({
      env: {
        NODE_ENV: 'production',
        SMS_SENDER: 'gateway',
        SMS_GATEWAY_URL: 'http://127.0.0.1:9/none',
        MEDIA_SECRET: 'test-media-secret',
      },
    });
    try {
      const status = await call(p.app, { method: 'POST', url: '/api/user/otherLoginStatus', ...form({ tel: '' }) });
      expect(status.body.data.status).toBe(0);
      expect((await p.app.inject({ method: 'GET', url: '/oauth/authorize?provider=weixin' })).statusCode).toBe(404);
    } finally {
      await p.close();
    }
  });
});
