/*
 * Drives the app with injected requests and checks the error replies, form field parsing, client
 * address, session rules and image upload. The suites share one server held in `s`, whose app is
 * rebuilt once so that the probe routes can be registered before it is ready. Tests sign in their
 * own users straight through `s.db`, and the rebuilt app reads the same database, so a token made
 * there works over HTTP. Replies are mostly read through the envelope's `code` and `msg`, because
 * many refusals arrive with HTTP status 200.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyPluginAsync } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createSession, revokeSession } from '../src/account/sessions.js';
import { ok } from '../src/http/envelope.js';
import { requireId } from '../src/http/fields.js';
import { call, form, makeServer, signedInUser, type TestServer } from './helper.js';

let s: TestServer;

// A throw-away route shaped like every real one: a user rule, an id, a query.
const probe: FastifyPluginAsync = async (app) => {
  // Sends back the parsed body and the user found by the check, so a test can see what the server
  // made of the raw request. A request that fails the user check or has a bad `id` ends before
  // this reply.
  app.post('/api/probe/echo', { config: { user: { field: 'uid' } } }, async (req) => {
    const id = requireId(req, 'id');
    return ok({ user: req.user?.id, id, body: req.body });
  });
  // The `null` matters: an undefined `user` would be dropped when the reply is turned into JSON,
  // and a test could not tell a guest from a missing member.
  app.get('/api/probe/guest', { config: { user: { field: 'uid', guest: true } } }, async (req) =>
    ok({ user: req.user?.id ?? null }),
  );
  app.get('/api/probe/ip', async (req) => ok(req.ip));
  // The query names a column the table lacks, so `execute` rejects and the return below it is not
  // reached. The cast gets the name past the query builder's types.
  app.get('/api/probe/crash', async () => {
    await app.db
      .selectFrom('users')
      .select('no_such_column' as any)
      .execute();
    return ok(null);
  });
  // The schema refuses `n=abc` before the handler runs, which exercises the framework's own
  // validation error and not one raised by a route.
  app.get(
    '/api/probe/schema',
    { schema: { querystring: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } } } },
    async () => ok(null),
  );
};

beforeAll(async () => {
  s = await makeServer();
  // Taken from the first app before it closes, because the second one has to be built with the
  // same dialect.
  const { dialect } = s.app;
  // Routes can only be added before the server is ready, so this suite builds its own.
  await s.app.close();
  const { buildApp } = await import('../src/app.js');
  // Passing the existing `s.db` and `s.settings` keeps the rebuilt app on the database that
  // `signedInUser` writes to. Replacing `s.app` lets later calls reach the new instance without
  // further changes.
  s.app = await buildApp({ db: s.db, dialect, settings: s.settings });
  await s.app.register(probe);
  await s.app.ready();
});
afterAll(() => s.close());

describe('the error path', () => {
  // Name, request and expected HTTP status. Failures met by routing, body parsing or schema
  // validation keep a 4xx status, while those raised later, such as the missing user or the failed
  // query, answer 200 and show the failure in `code`. The oversize row sends more than 1,100,000
  // bytes, which has to stay above the app's body limit.
  const cases: [string, Parameters<typeof call>[1], number][] = [
    ['unknown path', { method: 'GET', url: '/api/nothing/here' }, 404],
    ['unknown method', { method: 'DELETE', url: '/api/user/getloginlog' }, 404],
    [
      'malformed JSON',
      { method: 'POST', url: '/api/probe/echo', headers: { 'content-type': 'application/json' }, payload: '{"uid":' },
      400,
    ],
    [
      'unsupported content type',
      { method: 'POST', url: '/api/probe/echo', headers: { 'content-type': 'text/xml' }, payload: '<a/>' },
      415,
    ],
    ['oversize body', { method: 'POST', url: '/api/probe/echo', ...form({ uid: 1, id: 'x'.repeat(1_100_000) }) }, 413],
    ['schema failure', { method: 'GET', url: '/api/probe/schema?n=abc' }, 400],
    ['bad percent escapes', { method: 'POST', url: '/api/probe/echo?%E4%ZZ=%', ...form({ uid: '%%%' }) }, 200],
    ['missing user id', { method: 'POST', url: '/api/probe/echo', ...form({ id: 3 }) }, 200],
    ['internal database error', { method: 'GET', url: '/api/probe/crash' }, 200],
    [
      'multipart to a form route',
      {
        method: 'POST',
        url: '/api/probe/echo',
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
        payload: '--x--',
      },
      200,
    ],
  ];
  it.each(cases)('%s answers an envelope with code 0 and a Chinese msg', async (_name, req, status) => {
    const res = await call(s.app, req);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(0);
    // The range covers the common Chinese characters, so an English default message from the
    // framework would fail here.
    expect(res.body.msg).toMatch(/[\u4e00-\u9fa5]/);
    // Searches the whole serialised reply, not just `msg`, for traces of the database error, a
    // stack or Fastify's `FST_` error codes.
    expect(JSON.stringify(res.body)).not.toMatch(/SQLITE|no_such_column|stack|FST_/i);
  });

  // Depends on running after the table above against the same app instance, so an error that left
  // the server unusable would show here.
  it('keeps serving after all of them', async () => {
    const res = await call(s.app, { method: 'GET', url: '/api/user/getloginlog' });
    expect(res.body).toMatchObject({ code: 1, data: { is_login: 1 } });
  });
});

describe('fields', () => {
  it('reads repeated keys as their last text, never as an array', async () => {
    const { user, auth } = await signedInUser(s.db);
    // `uid` stands in both the query and the body with the same value. In the body, `id=1&id=7`
    // must come out as the number 7, and the two `tag` values as the decoded second one.
    const res = await call(s.app, {
      method: 'POST',
      url: `/api/probe/echo?uid=${user.id}`,
      headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `id=1&id=7&uid=${user.id}&tag=a&tag=%E5%BB%BA`,
    });
    expect(res.body.data).toMatchObject({ user: user.id, id: 7, body: { tag: '建' } });
  });

  // The values cover text, a sign, a fraction, an exponent, nothing and overflow. 2147483648 is
  // one more than the largest signed 32-bit integer, and `1e3` would pass as 1000 if it were
  // simply converted to a number.
  it.each([['abc'], ['-1'], ['1.5'], ['1e3'], [''], ['2147483648'], ['99999999999999']])(
    'refuses a malformed id %j',
    async (id) => {
      // A signed-in user with a matching `uid` gets the request past the user check, so the
      // refusal must come from the `id`.
      const { user, auth } = await signedInUser(s.db);
      // The later `headers` member replaces the one spread from `form` and is not merged with it,
      // so the content type has to be given again beside the token.
      const res = await call(s.app, {
        method: 'POST',
        url: '/api/probe/echo',
        ...form({ uid: user.id, id }),
        headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(res.body).toMatchObject({ code: 0, msg: '参数错误' });
    },
  );
});

describe('client addresses', () => {
  it('ignores a forged X-Forwarded-For unless the deployment says a proxy sets it', async () => {
    // `remoteAddress` sets the peer address of the injected connection. The probe returns
    // `req.ip`, so the reply shows whether the header or the connection decided it.
    const res = await call(s.app, {
      method: 'GET',
      url: '/api/probe/ip',
      headers: { 'x-forwarded-for': '203.0.113.9' },
      remoteAddress: '127.0.0.9',
    });
    expect(res.body.data).toBe('127.0.0.9');
  });
});

describe('sessions and the user check', () => {
  it('serves a user only to their own session', async () => {
    const a = await signedInUser(s.db);
    const b = await signedInUser(s.db);
    // Takes the claimed id and the headers separately, so that a test can pair one user's id with
    // another's token.
    const post = (uid: number, headers: Record<string, string>) =>
      call(s.app, {
        method: 'POST',
        url: '/api/probe/echo',
        ...form({ uid, id: 1 }),
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      });
    expect((await post(a.user.id, a.auth)).body.code).toBe(1);
    // A valid token with someone else's id gets the same message as no token at all, so the reply
    // does not tell the two cases apart.
    expect((await post(b.user.id, a.auth)).body).toMatchObject({ code: 0, msg: '请先登陆' });
    expect((await post(a.user.id, {})).body).toMatchObject({ code: 0, msg: '请先登陆' });
    expect((await post(a.user.id, { authorization: 'Bearer ' + 'x'.repeat(43) })).body.code).toBe(0);
  });

  it('serves a guest as a guest where the route allows it', async () => {
    // The id is absent, empty, or the literal text `undefined`, which JavaScript yields when an
    // unset variable is joined into an address. The three must read as no user, not as a malformed
    // id.
    for (const url of ['/api/probe/guest', '/api/probe/guest?uid=', '/api/probe/guest?uid=undefined']) {
      expect((await call(s.app, { method: 'GET', url })).body).toMatchObject({ code: 1, data: { user: null } });
    }
  });

  it('a new sign-in ends the earlier session, which the device check then reports', async () => {
    const a = await signedInUser(s.db);
    const check = (headers: Record<string, string>) =>
      call(s.app, { method: 'GET', url: `/api/user/getloginlog?tel=${a.user.tel}`, headers });
    expect((await check(a.auth)).body.data.is_login).toBe(1);

    // Creating a session directly in the database has the effect of a sign-in elsewhere. The first
    // token then reports `is_login` 0 and the new one 1.
    const second = await createSession(s.db, a.user.id);
    expect((await check(a.auth)).body.data.is_login).toBe(0);
    expect((await check({ authorization: `Bearer ${second}` })).body.data.is_login).toBe(1);
    // The ended session no longer passes the user check.
    const res = await call(s.app, {
      method: 'POST',
      url: '/api/probe/echo',
      ...form({ uid: a.user.id, id: 1 }),
      headers: { ...a.auth, 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.body.msg).toBe('请先登陆');
  });

  it('signing out is not reported as another device', async () => {
    const a = await signedInUser(s.db);
    // `revokeSession` takes the row id and not the token, so the id of the user's session is
    // looked up first.
    const row = await s.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', a.user.id)
      .executeTakeFirstOrThrow();
    await revokeSession(s.db, row.id);
    const res = await call(s.app, { method: 'GET', url: '/api/user/getloginlog', headers: a.auth });
    // A signed-out token reports 1, as a request without a token does. The value 0 is kept for a
    // session that a newer sign-in replaced.
    expect(res.body.data.is_login).toBe(1);
  });

  it('signing out ends the session on the server', async () => {
    const a = await signedInUser(s.db);
    const out = await call(s.app, { method: 'POST', url: '/api/user/logout', headers: a.auth });
    expect(out.body.code).toBe(1);
    const res = await call(s.app, {
      method: 'POST',
      url: '/api/probe/echo',
      ...form({ uid: a.user.id, id: 1 }),
      headers: { ...a.auth, 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.body.msg).toBe('请先登陆');
    // Signing out without a session also succeeds, so a client may repeat the call or make it
    // after its token has ended.
    expect((await call(s.app, { method: 'POST', url: '/api/user/logout' })).body.code).toBe(1);
  });

  it('keeps only a hash of the token', async () => {
    const a = await signedInUser(s.db);
    const rows = await s.db.selectFrom('sessions').selectAll().where('user_id', '=', a.user.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).not.toContain(a.token);
    // Sixty-four lowercase hex digits, the length of a 256-bit digest.
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('the image-upload service', () => {
  // The smallest valid PNG: one transparent pixel.
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  );
  // Builds the body from buffers, since passing the picture through a string would damage its
  // bytes. A text part precedes the file, so the service has to get past it. The part is declared
  // `image/png` whatever it holds, which means the refusal of a text file has to come from its
  // content.
  const multipart = (filename: string, content: Buffer, fieldName = 'file') => {
    const boundary = '----lixing' + Math.random().toString(16).slice(2);
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="ceshi"\r\n\r\n123\r\n`),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${fieldName}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return {
      method: 'POST' as const,
      url: '/index/Upload/uploadimg',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    };
  };

  // The closing boundary takes a little over 30 bytes at most, so cutting 40 also removes the last
  // few bytes of the picture.
  const truncated = (req: ReturnType<typeof multipart>) => ({ ...req, payload: req.payload.subarray(0, -40) });

  it('stores a real PNG under a generated name and serves it back', async () => {
    // Uses `inject` directly because a successful upload answers a bare JSON string, not an
    // envelope.
    const res = await s.app.inject(multipart('头像.png', PNG));
    const stored = JSON.parse(res.body);
    // Nothing of the sent name survives but the extension. The path starts with a slash, so
    // joining it to an address that ends in one gives `//uploads/`, which must be served too.
    expect(stored).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/);
    // The app shows it from the service address + "/" + the path.
    const pic = await s.app.inject({ method: 'GET', url: 'http://localhost/' + stored });
    expect(pic.statusCode).toBe(200);
    expect(pic.rawPayload.equals(PNG)).toBe(true);
    // A cache holding several versions asks with all their validators, or with "*".
    for (const validators of [`"0-0", ${pic.headers.etag}`, '*']) {
      const again = await s.app.inject({ method: 'GET', url: stored, headers: { 'if-none-match': validators } });
      expect(again.statusCode).toBe(304);
    }
  });

  // Apart from the text file, the rows carry real PNG bytes, so the content check cannot be what
  // refuses them. The oversize file starts with a valid picture and adds 6 MiB of padding to pass
  // the 5 MB limit.
  it.each([
    ['a text file named .png', multipart('note.png', Buffer.from('just some text, not a picture')), '只能上传图片'],
    ['an oversize file', multipart('big.png', Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)])), '图片不能超过5MB'],
    ['a path-like file name', multipart('../../etc/passwd.png', PNG), '文件名不合法'],
    ['a file under another part name', multipart('a.png', PNG, 'picture'), '请选择要上传的图片'],
    ['a body that breaks off inside the file', truncated(multipart('a.png', PNG)), '上传的内容格式错误'],
  ])('refuses %s', async (_name, req, msg) => {
    const res = await call(s.app, req);
    expect(res.body).toMatchObject({ code: 0, msg });
    // Lists the upload folder at every depth, so a file stored under part of the sent name would
    // be found in a subfolder too. `readdirSync` throws if the folder does not exist.
    expect(
      fs.readdirSync(path.join(s.dataDir, 'uploads'), { recursive: true }).filter((f) => String(f).includes('passwd')),
    ).toEqual([]);
  });

  it('refuses a plain form post', async () => {
    // A text field called `file` in a URL-encoded form does not count as a file part, so the
    // answer is the one for a missing picture.
    const res = await call(s.app, { method: 'POST', url: '/index/Upload/uploadimg', ...form({ file: 'x' }) });
    expect(res.body).toMatchObject({ code: 0, msg: '请选择要上传的图片' });
  });
});
