/*
 * Registers a few probe routes on a real app and sends them bad and unusual input, to pin down
 * what a client gets back. Bodies and queries pass through the app's own parsing and schema
 * validation, and the probe handlers echo what arrives, so a test sees either the refusal envelope
 * or the values after conversion and cleaning. The suites share one server, which is rebuilt
 * before the first test so that the probe can be added.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app.js';
import { ok } from '../src/http/envelope.js';
import { optionalText, requireText } from '../src/http/fields.js';
import { Count, Id, Name } from '../src/http/schemas.js';
import { call, makeServer, type TestServer } from './helper.js';

let s: TestServer;

// Routes declared as the console declares its own (under another prefix, past the staff check): JSON bodies whose fields carry their Chinese names.
const probe: FastifyPluginAsync = async (app) => {
  app.post(
    '/api/probe/json',
    {
      schema: {
        body: Type.Object({
          title: Name('标题', 200),
          name: Type.Optional(Name('名称', 50)),
          count: Type.Optional(Count('数量')),
          teacher: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()], { title: '讲师' })),
          ids: Type.Optional(Type.Array(Id('编号'), { title: '编号列表', maxItems: 3 })),
          plain: Type.Optional(Type.String({ maxLength: 2 })),
        }),
      },
    },
    async (req) => ok(req.body),
  );
  app.get(
    '/api/probe/json',
    { schema: { querystring: Type.Object({ page: Type.Optional(Type.Integer({ title: '页码', minimum: 1 })) }) } },
    async (req) => ok(req.query),
  );
  app.post('/api/probe/texts', async (req) =>
    ok({ nickname: requireText(req, 'nickname', '请输入昵称'), company: optionalText(req, 'company') ?? '' }),
  );
};

beforeAll(async () => {
  s = await makeServer();
  // The dialect is read from the first app before it is closed. The new app replaces s.app, so the
  // requests below reach the one that has the probe routes; register has to come before ready.
  const { dialect } = s.app;
  // Routes can only be added before the server is ready, so this suite builds its own.
  await s.app.close();
  s.app = await buildApp({ db: s.db, dialect, settings: s.settings });
  await s.app.register(probe);
  await s.app.ready();
});
afterAll(() => s.close());

/**
 * Takes raw text instead of an object because some cases cannot survive JSON.stringify: it writes
 * Infinity as null, so a literal such as 1e400 has to be sent as typed.
 */
const postJson = (payload: string) =>
  call(s.app, {
    method: 'POST',
    url: '/api/probe/json',
    headers: { 'content-type': 'application/json' },
    payload,
  });

describe('schema refusals name the field and the rule', () => {
  // Each row after the title cases keeps a valid title, so a single rule is broken at a time. For
  // ids [1, 0] the message uses the name of the item, while four ids exceed maxItems 3 and use the
  // name of the list. The field plain has no title, so its refusal is the general one.
  it.each([
    ['a missing field', {}, '标题不能为空'],
    ['an empty text', { title: '' }, '标题不能为空'],
    ['a text over its length', { title: '题'.repeat(201) }, '标题不能超过200个字'],
    ['a blank name', { title: 't', name: '   ' }, '名称不能为空'],
    ['a number under its least', { title: 't', count: -1 }, '数量不能小于0'],
    ['a word for a number', { title: 't', count: 'many' }, '数量格式不正确'],
    ['a bad branch of a union', { title: 't', teacher: 'x' }, '讲师格式不正确'],
    ['an item of a list', { title: 't', ids: [1, 0] }, '编号不能小于1'],
    ['a list over its length', { title: 't', ids: [1, 2, 3, 4] }, '编号列表不能超过3项'],
    ['a field without a name', { title: 't', plain: 'abc' }, '参数错误'],
  ])('%s', async (_label, body, msg) => {
    const r = await postJson(JSON.stringify(body));
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ code: 0, msg, data: null });
  });

  it('counts characters, not UTF-16 units, against a length', async () => {
    // Each of these characters takes two UTF-16 units, so the string has a length of 400 but holds
    // 200 characters, exactly the limit.
    const r = await postJson(JSON.stringify({ title: '😀'.repeat(200) }));
    expect(r.body.code).toBe(1);
  });
});

describe('numbers that are not finite', () => {
  // 1e400 is beyond the largest double, so JSON.parse turns it into Infinity without an error; the
  // refusal has to come after parsing.
  it.each([
    ['1e400 in a JSON body', '{"title":"t","count":1e400}', '数量格式不正确'],
    ['the text "Infinity" in a JSON body', '{"title":"t","count":"Infinity"}', '数量格式不正确'],
    ['the text "1e400" in a union', '{"title":"t","teacher":"1e400"}', '讲师格式不正确'],
    ['1e400 inside a list', '{"title":"t","ids":[1,1e400]}', '编号格式不正确'],
  ])('%s is refused', async (_label, payload, msg) => {
    const r = await postJson(payload);
    expect(r.status).toBe(400);
    expect(r.body.msg).toBe(msg);
  });

  it.each(['Infinity', '1e400'])('the query text %s is refused', async (page) => {
    const r = await call(s.app, { method: 'GET', url: `/api/probe/json?page=${page}` });
    expect(r.body).toEqual({ code: 0, msg: '页码格式不正确', data: null });
  });

  it('passes ordinary numbers', async () => {
    const r = await call(s.app, { method: 'GET', url: '/api/probe/json?page=3' });
    // The query text "3" arrives at the handler as the number 3.
    expect(r.body.data).toEqual({ page: 3 });
  });
});

describe('text fields', () => {
  it('takes NUL characters out of JSON bodies, values and names alike', async () => {
    const r = await postJson('{"title":"a\\u0000b","name":"\\u0000x"}');
    expect(r.body.data).toEqual({ title: 'ab', name: 'x' });
  });

  it('still refuses a JSON body that poisons prototypes', async () => {
    // The text is sent raw because __proto__ in an object literal would set the prototype and
    // vanish from the stringified body.
    const r = await postJson('{"title":"t","__proto__":{"admin":true}}');
    expect(r.status).toBe(400);
    expect(r.body.code).toBe(0);
  });

  it('keeps the words "null" and "undefined" as texts a learner wrote', async () => {
    const r = await call(s.app, {
      method: 'POST',
      url: '/api/probe/texts',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'nickname=null&company=undefined',
    });
    expect(r.body.data).toEqual({ nickname: 'null', company: 'undefined' });
  });
});
