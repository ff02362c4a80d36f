import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { FastifyPluginAsync } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { STAND_IN_ACCOUNTS } from '../src/account/oauth.js';
import * as passwords from '../src/account/passwords.js';
import { hashToken, newToken } from '../src/account/sessions.js';
import { runAdmin } from '../src/admin.js';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/config.js';
import { ok } from '../src/http/envelope.js';
import { inlineScriptHashes } from '../src/plugins/security.js';
import { call, form, makeServer, postForm, signedInUser, type TestServer } from './helper.js';

// Every password hash of the server is counted, so a test can tell which requests cost one.
vi.mock('../src/account/passwords.js', async (original) => {
  const real = await original<typeof import('../src/account/passwords.js')>();
  return { ...real, hashPassword: vi.fn(real.hashPassword), verifyPassword: vi.fn(real.verifyPassword) };
});

const servers: TestServer[] = [];
const printed: string[] = [];
beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
});
afterAll(async () => {
  vi.restoreAllMocks();
  await Promise.all(servers.map((s) => s.close()));
});

/** A fresh server with these settings; `probe` adds a route that answers the client address it sees. */
async function server(env: Record<string, string> = {}, probe = false): Promise<TestServer> {
  const s = await makeServer({ env });
  servers.push(s);
  if (probe) {
    // Routes can only be added before the server is ready, so the probe gets a server of its own.
    const { dialect } = s.app;
    await s.app.close();
    s.app = await buildApp({ db: s.db, dialect, settings: s.settings });
    const ip: FastifyPluginAsync = async (app) => {
      app.get('/api/probe/ip', async (req) => ok(req.ip));
    };
    await s.app.register(ip);
    await s.app.ready();
  }
  return s;
}

let phoneSeq = 0;
const newPhone = () => `135${String(++phoneSeq).padStart(8, '0')}`;

/** Uploads a one-pixel PNG as the app does. */
const uploadPicture = (s: TestServer, remoteAddress = '127.0.0.1', auth: Record<string, string> = {}) =>
  call(s.app, {
    method: 'POST',
    url: '/index/Upload/uploadimg',
    remoteAddress,
    headers: { ...auth, 'content-type': 'multipart/form-data; boundary=b' },
    payload: Buffer.concat([
      Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n'),
      Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
        'base64',
      ),
      Buffer.from('\r\n--b--\r\n'),
    ]),
  });

const post = (
  s: TestServer,
  url: string,
  fields: Record<string, string | number>,
  remoteAddress = '127.0.0.1',
  headers = {},
) => postForm(s.app, url, fields, { headers, remoteAddress });

const BLOCKED = '登录失败次数过多，请15分钟后再试';
const WRONG = '手机号或密码错误';

describe('the sign-in throttle under parallel requests', () => {
  let s: TestServer;
  beforeAll(async () => (s = await server()));

  it.each([
    ['one phone from one address', 5, (i: number, tel: string) => [tel, '10.1.0.1', i] as const],
    [
      'many phones from one address',
      20,
      (i: number, tel: string) => [i === 0 ? tel : newPhone(), '10.1.0.2', i] as const,
    ],
  ])('evaluates at most the allowance of 100 wrong passwords sent at once: %s', async (_name, allowance, shape) => {
    const { user } = await signedInUser(s.db, newPhone());
    const sent = Array.from({ length: 100 }, (_, i) => shape(i, user.tel!));
    const replies = await Promise.all(
      sent.map(([tel, address]) => post(s, '/api/user/login', { tel, password: 'wrong' }, address)),
    );
    const msgs = replies.map((r) => r.body.msg);
    expect(msgs.filter((m) => m === WRONG).length).toBeLessThanOrEqual(allowance);
    expect(msgs.filter((m) => m !== WRONG && m !== BLOCKED)).toEqual([]);
    const right = await post(s, '/api/user/login', { tel: user.tel!, password: 'secret123' }, sent[0][1]);
    expect(right.body).toMatchObject({ code: 0, msg: BLOCKED });
  });

  it('does not count a success against the address', async () => {
    for (let i = 0; i < 25; i++) {
      const { user } = await signedInUser(s.db, newPhone());
      const res = await post(s, '/api/user/login', { tel: user.tel!, password: 'secret123' }, '10.1.0.3');
      expect(res.body.code).toBe(1);
    }
  });
});

describe('SMS code limits', () => {
  let s: TestServer;
  beforeAll(async () => (s = await server({ SMS_PER_ADDRESS_HOURLY: '3', SMS_GLOBAL_HOURLY: '5' })));
  const ask = (tel: string, address: string) => post(s, '/api/user/mysms', { tel, type: 1 }, address);

  it('sends an address its allowance and the server its own, and hashes only the codes it sends', async () => {
    const hashes = vi.mocked(passwords.hashPassword);
    hashes.mockClear();
    // 30 phones at once from one address: only the address's allowance is sent.
    const burst = await Promise.all(Array.from({ length: 30 }, () => ask(newPhone(), '10.2.0.1')));
    expect(burst.filter((r) => r.body.code === 1)).toHaveLength(3);
    expect(new Set(burst.filter((r) => r.body.code === 0).map((r) => r.body.msg))).toEqual(
      new Set(['获取验证码过于频繁，请稍后再试']),
    );
    // Another address gets what is left of the server's allowance.
    const other = [];
    for (let i = 0; i < 3; i++) other.push((await ask(newPhone(), '10.2.0.2')).body);
    expect(other.map((b) => b.code)).toEqual([1, 1, 0]);
    expect(other[2].msg).toBe('短信发送繁忙，请稍后再试');
    expect(hashes).toHaveBeenCalledTimes(5);
    expect(printed.filter((l) => l.startsWith('[sms] ')).length).toBeGreaterThanOrEqual(5);
  });

  it('hashes nothing for a request the phone limit refuses', async () => {
    const fresh = await server();
    const tel = newPhone();
    expect((await post(fresh, '/api/user/mysms', { tel, type: 1 })).body.code).toBe(1);
    const hashes = vi.mocked(passwords.hashPassword);
    hashes.mockClear();
    const refused = await Promise.all(
      Array.from({ length: 20 }, () => post(fresh, '/api/user/mysms', { tel, type: 1 })),
    );
    expect(refused.every((r) => r.body.msg === '验证码发送过于频繁，请1分钟后再试')).toBe(true);
    expect(hashes).not.toHaveBeenCalled();
  });
});

describe('sessions', () => {
  let s: TestServer;
  beforeAll(async () => (s = await server({ SMS_PER_ADDRESS_HOURLY: '100' })));
  const codeOf = (tel: string) => {
    const line = [...printed].reverse().find((l) => l.startsWith(`[sms] ${tel} `));
    return /(\d{6})$/.exec(line ?? '')![1];
  };
  const isLogin = async (auth: Record<string, string>) =>
    (await call(s.app, { method: 'GET', url: '/api/user/getloginlog', headers: auth })).body.data.is_login;
  const userCheck = async (auth: Record<string, string>, id: number) =>
    (await call(s.app, { method: 'GET', url: `/api/mine/index?uid=${id}`, headers: auth })).body.code;

  it.each([
    ['recovery by phone, signed out', false],
    ['change on a signed-in device', true],
  ])('setting a password ends every other session: %s', async (_name, fromSession) => {
    const stolen = await signedInUser(s.db, newPhone());
    const tel = stolen.user.tel!;
    // A second live session of the same account (two sign-ins that raced each other leave two).
    let own: string | undefined;
    if (fromSession) {
      own = newToken();
      const t = Date.now();
      await s.db
        .insertInto('sessions')
        .values({ user_id: stolen.user.id, token_hash: hashToken(own), created_at: t, last_seen_at: t })
        .execute();
    }
    const ownAuth: Record<string, string> = own ? { authorization: `Bearer ${own}` } : {};
    expect((await post(s, '/api/user/mysms', { tel, type: 2 }, '127.0.0.1', ownAuth)).body.code).toBe(1);
    const fields: Record<string, string | number> = { password: 'new-pass1', cms: codeOf(tel) };
    if (fromSession) fields.id = stolen.user.id;
    else fields.tel = tel;
    expect((await post(s, '/api/user/check', fields, '127.0.0.1', ownAuth)).body.code).toBe(1);
    expect(await userCheck(stolen.auth, stolen.user.id)).toBe(0);
    expect(await isLogin(stolen.auth)).toBe(0);
    if (own) {
      expect(await userCheck(ownAuth, stolen.user.id)).toBe(1);
      expect(await isLogin(ownAuth)).toBe(1);
    }
  });

  it('ends a session at its maximum age', async () => {
    const a = await signedInUser(s.db);
    expect(await userCheck(a.auth, a.user.id)).toBe(1);
    await s.db
      .updateTable('sessions')
      .set((eb) => ({ created_at: eb('created_at', '-', 30 * 24 * 3600_000 + 1000) }))
      .where('user_id', '=', a.user.id)
      .execute();
    expect(await userCheck(a.auth, a.user.id)).toBe(0);
  });
});

/** Sends raw bytes to a listening server and answers the whole reply as text. */
function raw(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d) => (text += d));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
    socket.setTimeout(5000, () => socket.destroy(new Error('no reply')));
    socket.write(bytes);
  });
}

describe('requests the router or the HTTP parser cannot take', () => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    s = await server();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as net.AddressInfo).port;
  });

  const marker = 'zq7marker';
  it.each([
    ['a broken escape in the path', `GET /api/%${marker} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`],
    ['an unknown method', `FOO /api/user/${marker} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`],
    [
      'an over-long path parameter',
      `GET /oauth/avatar/${marker}${'a'.repeat(600)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    ],
    ['headers over the limit', `GET /api/${marker} HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20000)}\r\n\r\n`],
    ['a broken request line', `GET${marker}\r\n\r\n`],
    ['a broken HTTP version', `GET /api/${marker} HTTP/9\r\nHost: x\r\n\r\n`],
  ])('%s gets the envelope with a Chinese message', async (_name, bytes) => {
    const reply = await raw(port, bytes);
    const [head, body] = reply.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 4\d\d /);
    expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
    const envelope = JSON.parse(body);
    expect(envelope).toMatchObject({ code: 0, data: null });
    expect(envelope.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect(reply).not.toContain(marker);
    expect(body).not.toMatch(/FST_|Client Error|statusCode|"error"/);
  });
});

describe('malformed bodies and NUL characters', () => {
  let s: TestServer;
  beforeAll(async () => (s = await server({ SMS_PER_ADDRESS_HOURLY: '100' })));

  it.each([
    ['no parts at all', 'multipart/form-data; boundary=xx', 'garbage'],
    [
      'a part that breaks off',
      'multipart/form-data; boundary=xx',
      '--xx\r\nContent-Disposition: form-data; name="a"\r\n\r\nabc',
    ],
    [
      'part headers that break off',
      'multipart/form-data; boundary=xx',
      '--xx\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Ty',
    ],
    ['no boundary', 'multipart/form-data', '--xx--'],
  ])('answers a malformed upload as the client fault: %s', async (_name, type, payload) => {
    const res = await call(s.app, {
      method: 'POST',
      url: '/index/Upload/uploadimg',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.body.code).toBe(0);
    expect(res.body.msg).not.toBe('服务器繁忙，请稍后再试');
    expect(res.body.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  // Each field reaches a query of the store (or the page sent back) with the NUL it was sent with.
  it.each([
    ['a feedback text in the query', 'POST', '/api/mine/fankui?tag=0&text=a%00b&tel=13900001111', undefined],
    ['a feedback text as JSON', 'POST', '/api/mine/fankui', { tag: '0', text: 'a\u0000b', tel: '13900001111' }],
    [
      'an invitation code',
      'POST',
      '/api/user/register',
      'tel=13500009999&password=p&nickname=n&cms=123456&code=AB%00CD',
    ],
    ['a new nickname', 'POST', '/api/user/nickname', 'id={id}&nickname=a%00b'],
    ['an avatar path', 'POST', '/api/user/photo', 'id={id}&photo=%2Fuploads%2Fa%00.png'],
    ['a provider state', 'GET', '/oauth/authorize?provider=qq&state=a%00b', undefined],
  ])('takes a NUL character out of %s, the same on every engine', async (_name, method, url, body) => {
    const me = await signedInUser(s.db);
    const form = typeof body === 'string' ? body.replace('{id}', String(me.user.id)) : undefined;
    const payload = form ?? (body ? JSON.stringify(body) : undefined);
    const type = form ? 'application/x-www-form-urlencoded' : 'application/json';
    const res = await call(s.app, {
      method: method as 'GET' | 'POST',
      url,
      headers: payload ? { ...me.auth, 'content-type': type } : me.auth,
      payload,
    });
    expect(JSON.stringify(res.body)).not.toContain('服务器繁忙');
    expect(JSON.stringify(res.body)).not.toContain('\\u0000');
  });

  it('stores the text without the NUL', async () => {
    await call(s.app, { method: 'POST', url: '/api/mine/fankui?tag=2&text=nul%00kept&tel=13900001111' });
    const row = await s.db.selectFrom('feedback').select('text').where('tag', '=', 2).executeTakeFirstOrThrow();
    expect(row.text).toBe('nulkept');
  });
});

describe('upload limits', () => {
  let s: TestServer;
  beforeAll(async () => (s = await server({ UPLOADS_PER_ADDRESS_HOURLY: '4', UPLOADS_PER_USER_HOURLY: '2' })));
  const upload = (remoteAddress: string, auth: Record<string, string> = {}) => uploadPicture(s, remoteAddress, auth);

  it.each([
    ['a guest, per address', '10.3.0.1', false, 4],
    ['a signed-in user, per user', '10.3.0.2', true, 2],
  ])('stores %s up to the allowance, however fast they come', async (_name, address, signedIn, allowance) => {
    const auth = signedIn ? (await signedInUser(s.db)).auth : {};
    const replies = await Promise.all(Array.from({ length: 12 }, () => upload(address, auth)));
    const stored = replies.filter((r) => typeof r.body === 'string');
    expect(stored).toHaveLength(allowance);
    expect(replies.filter((r) => typeof r.body !== 'string').map((r) => r.body.msg)).toEqual(
      Array(12 - allowance).fill('上传过于频繁，请稍后再试'),
    );
  });
});

describe('clean-up of stored pictures', () => {
  it('removes old pictures no avatar or feedback points to, and keeps the rest', async () => {
    const s = await server();
    const upload = async () => (await uploadPicture(s)).body as string;
    const [avatar, attached, orphan] = [await upload(), await upload(), await upload()];
    const me = await signedInUser(s.db);
    await post(s, '/api/user/photo', { id: me.user.id, photo: avatar }, '127.0.0.1', me.auth);
    const img = encodeURIComponent(`http://x.test/${attached}`);
    await call(s.app, { method: 'POST', url: `/api/mine/fankui?tag=0&text=t&tel=13900001111&img=${img}` });
    await s.db
      .updateTable('uploads')
      .set({ created_at: Date.now() - 8 * 24 * 3600_000 })
      .execute();
    const fresh = await upload();

    const lines: string[] = [];
    const before = process.env.DATA_DIR;
    process.env.DATA_DIR = s.dataDir;
    try {
      expect(await runAdmin(s.db, ['prune-uploads'], (l) => lines.push(l))).toBe(0);
    } finally {
      if (before === undefined) delete process.env.DATA_DIR;
      else process.env.DATA_DIR = before;
    }
    expect(lines).toEqual([`已删除 ${orphan}`, '共删除 1 张图片']);
    const status = async (p: string) => (await s.app.inject({ method: 'GET', url: p })).statusCode;
    expect(await Promise.all([avatar, attached, orphan, fresh].map(status))).toEqual([200, 200, 404, 200]);
    const rows = await s.db.selectFrom('uploads').select('path').execute();
    expect(rows.map((r) => r.path).sort()).toEqual([avatar, attached, fresh].sort());
  });
});

describe('security headers', () => {
  let s: TestServer;
  let picture: string;
  beforeAll(async () => {
    s = await server();
    picture = (await uploadPicture(s)).body;
  });

  it.each([
    ['an API reply', () => '/api/user/getloginlog', /default-src 'none'.*frame-ancestors 'none'/],
    ['a failure', () => '/api/no/such', /default-src 'none'/],
    ['a stored picture', () => picture, /default-src 'none'.*sandbox/],
    ['a missing picture', () => '/uploads/202612/' + 'f'.repeat(32) + '.png', /sandbox/],
    ['the privacy page', () => '/index/index/privacy', /default-src 'none'.*sandbox.*frame-ancestors 'self'/],
    ['the consent page', () => '/oauth/authorize?provider=weixin', /default-src 'none'.*form-action 'self'/],
    ['a provider avatar', () => '/oauth/avatar/1.svg', /default-src 'none'/],
  ])('%s carries nosniff, a referrer policy and its content policy', async (_name, url, policy) => {
    const res = await s.app.inject({ method: 'GET', url: url() });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['content-security-policy']).toMatch(policy);
  });
});

describe('the app policy', () => {
  it('refuses to start with a media origin that is not an origin', () => {
    expect(() => loadSettings({ MEDIA_ORIGINS: 'https://cdn.example.com, javascript:alert(1)' })).toThrow(
      /MEDIA_ORIGINS.*javascript:alert/,
    );
    expect(() => loadSettings({ MEDIA_ORIGINS: "https://x.example.com 'unsafe-eval'" })).toThrow(/MEDIA_ORIGINS/);
  });

  it('lets the app reach the configured addresses and media origins', async () => {
    const s = await server({
      API_BASE_URL: 'https://api.example.com/',
      UPLOAD_BASE_URL: 'https://img.example.com/up',
      MEDIA_ORIGINS: 'https://cdn.example.com, http://127.0.0.1:*',
    });
    const res = await s.app.inject({ method: 'GET', url: '/h5/settings.json' });
    const policy = Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    const reach = ["'self'", 'https://api.example.com', 'https://img.example.com', 'https://cdn.example.com'];
    for (const directive of ['img-src', 'media-src', 'connect-src'])
      expect(policy[directive]).toEqual(expect.arrayContaining(reach));
    expect(policy['script-src']).toEqual(["'self'"]);
  });
});

describe('inline scripts of the app pages', () => {
  it('allows exactly the inline scripts a page file carries, and no data block', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-dist-'));
    const script = 'window.opener && window.close();';
    fs.writeFileSync(path.join(dist, 'index.html'), '<script id="x" type="application/json">{}</script>');
    fs.writeFileSync(path.join(dist, 'back.html'), `<p>…</p><script>${script}</script><script src="a.js"></script>`);
    try {
      const hashes = inlineScriptHashes(dist);
      expect([...hashes.keys()]).toEqual(['/h5/back.html']);
      expect(hashes.get('/h5/back.html')).toEqual(['sha256-' + createHash('sha256').update(script).digest('base64')]);
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('addresses the server hands out', () => {
  async function providerSignIn(s: TestServer, host: string) {
    const consent = await s.app.inject({
      method: 'POST',
      url: '/oauth/authorize',
      ...form({ provider: 'qq', state: 's', account: STAND_IN_ACCOUNTS.qq[0].openid }),
    });
    const code = new URL(consent.headers.location as string, 'http://x').searchParams.get('code')!;
    const profile = await call(s.app, {
      method: 'GET',
      url: `/oauth/profile?provider=qq&code=${code}`,
      headers: { host },
    });
    const signIn = await call(s.app, {
      method: 'POST',
      url: '/api/user/otherlogin',
      ...form({ kind: 2, code }),
      headers: { ...form({}).headers, host },
    });
    return { profile: profile.body.figureurl_qq_2, photo: signIn.body.data.user.photo };
  }

  it.each([
    ['unset', {}, '/oauth/avatar/4.svg'],
    ['set', { PUBLIC_URL: 'https://school.example/' }, 'https://school.example/oauth/avatar/4.svg'],
  ])('come from the public address (%s), never from the Host header', async (_name, env, avatar) => {
    const s = await server(env);
    expect(await providerSignIn(s, 'evil.test')).toEqual({ profile: avatar, photo: avatar });
    await s.db
      .insertInto('service_contacts')
      .values({ wxcode: '/content/kefu-qrcode.svg', description: 'd', tel: '1' })
      .execute();
    const contact = await call(s.app, { method: 'GET', url: '/api/Mine/getContact', headers: { host: 'evil.test' } });
    expect(contact.body.data.wxcode).toBe(avatar.replace('/oauth/avatar/4.svg', '/content/kefu-qrcode.svg'));
  });
});

describe('client addresses behind proxies', () => {
  it.each([
    ['no proxy trusted', '', '10.9.0.1'],
    ['one proxy hop', '1', '198.51.100.7'],
    ['two proxy hops', '2', '203.0.113.5'],
    ['a listed proxy', '10.9.0.1', '198.51.100.7'],
    ['a listed proxy range', '10.9.0.0/16, 198.51.100.0/24', '203.0.113.5'],
  ])('%s: the client is the entry the trusted proxies appended', async (_name, trust, ip) => {
    const s = await server({ TRUST_PROXY: trust }, true);
    // The client forged the first entry; the proxies appended the rest.
    const res = await call(s.app, {
      method: 'GET',
      url: '/api/probe/ip',
      remoteAddress: '10.9.0.1',
      headers: { 'x-forwarded-for': '6.6.6.6, 203.0.113.5, 198.51.100.7' },
    });
    expect(res.body.data).toBe(ip);
  });
});
