import { afterEach, describe, expect, it } from 'vitest';

import { scriptBackend } from '@/test/page';

import { BackendClient } from './client';
import { buildQuery, parseQuery, withQuery } from './query';

describe('query values', () => {
  it.each([
    ['Chinese text', { t_title: '2024年真题' }, 't_title=2024%E5%B9%B4%E7%9C%9F%E9%A2%98'],
    ['a one-element list', { answer: ['B'] }, 'answer=B'],
    ['a list', { ids: [3, 5, 8] }, 'ids=3%2C5%2C8'],
    ['"&", "=", "#" and spaces', { q: 'a&b=c #d' }, 'q=a%26b%3Dc%20%23d'],
    ['numbers as decimal text', { id: 45, page: 0 }, 'id=45&page=0'],
    ['an absent value as empty text', { uid: undefined, tel: null }, 'uid=&tel='],
  ])('encodes %s', (_name, params, expected) => {
    expect(buildQuery(params)).toBe(expected);
  });

  it('round-trips every value through parseQuery', () => {
    const values = { word: '建设 工程&法规=?#%', data: JSON.stringify({ name: '第一章 & 总则', ok: true }) };
    expect(parseQuery(buildQuery(values))).toEqual(values);
  });

  it('adds to a path that already has a query', () => {
    expect(withQuery('/api/tiku/zhang?type=1', { class_id: 45 })).toBe('/api/tiku/zhang?type=1&class_id=45');
    expect(withQuery('/api/tiku/cate')).toBe('/api/tiku/cate');
  });
});

describe('BackendClient', () => {
  let backend: ReturnType<typeof scriptBackend>;
  afterEach(() => backend.restore());
  const client = (token?: string) =>
    new BackendClient(
      () => 'http://api.test',
      () => token,
      50,
    );

  it('posts form-encoded fields and hands back the whole reply, code 0 included', async () => {
    backend = scriptBackend({ 'POST /api/tiku/record': { code: 0, msg: '请先登陆', data: null } });
    const reply = await client().post('/api/tiku/record', { answer: ['A'], title: '第1题 & 续', n: 3 });
    expect(reply.statusCode).toBe(200);
    expect(reply.data).toEqual({ code: 0, msg: '请先登陆', data: null });
    expect(backend.requests[0].body).toEqual({ answer: 'A', title: '第1题 & 续', n: '3' });
    expect(backend.requests[0].headers['Content-Type']).toBe('application/x-www-form-urlencoded');
  });

  it('sends the session token only while one is stored', async () => {
    backend = scriptBackend({ '/api/x': { code: 1 } });
    await client('tok_abcdefghijklmnopqrstu').get('/api/x');
    await client().get('/api/x');
    expect(backend.requests.map((r) => r.headers.Authorization)).toEqual([
      'Bearer tok_abcdefghijklmnopqrstu',
      undefined,
    ]);
  });

  it('rejects on a transport failure and on its timeout', async () => {
    backend = scriptBackend({});
    await expect(client().get('/api/none')).rejects.toThrow();
    backend.restore();
    backend = scriptBackend({ '/api/slow': () => new Promise(() => {}) });
    const slow = new BackendClient(
      () => 'http://api.test',
      () => undefined,
      20,
    );
    // fetch never answers; the client's own timer must end the wait.
    await expect(
      Promise.race([slow.get('/api/slow'), new Promise((r) => setTimeout(() => r('hung'), 500))]),
    ).rejects.toThrow();
  });

  it('hands back a body that is not JSON as text', async () => {
    backend = scriptBackend({ '/index/index/privacy': '<p>隐私</p>' });
    expect((await client().get('/index/index/privacy')).data).toBe('<p>隐私</p>');
  });

  it("a queued write's own headers go along, and its own signal or shorter timeout ends it", async () => {
    backend = scriptBackend({ 'POST /api/tiku/record': { code: 1 }, '/api/slow': () => new Promise(() => {}) });
    await client('tok_abcdefghijklmnopqrstu').post(
      '/api/tiku/record',
      { t_id: 1 },
      { headers: { 'Idempotency-Key': 'k'.repeat(32) } },
    );
    expect(backend.requests[0].headers).toMatchObject({
      'Idempotency-Key': 'k'.repeat(32),
      Authorization: 'Bearer tok_abcdefghijklmnopqrstu',
    });
    const patient = new BackendClient(
      () => 'http://api.test',
      () => undefined,
      60000,
    );
    const stop = new AbortController();
    const stopped = patient.post('/api/slow', {}, { signal: stop.signal });
    stop.abort();
    await expect(stopped).rejects.toThrow();
    const hung = new Promise((r) => setTimeout(() => r('hung'), 500));
    await expect(Promise.race([patient.post('/api/slow', {}, { timeoutMs: 20 }), hung])).rejects.toThrow();
  });
});
