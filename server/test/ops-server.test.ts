import net from 'node:net';

import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { call, makeServer, type TestServer } from './helper.js';

let s: TestServer;
let port = 0;

beforeAll(async () => {
  s = await makeServer({
    env: {
      BODY_TIMEOUT_MS: '600',
      BODY_MIN_RATE: '500',
      HEADERS_TIMEOUT_MS: '600',
      IDLE_TIMEOUT_MS: '3000',
      MAX_CONNECTIONS: '150',
    },
  });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as net.AddressInfo).port;
});
afterAll(() => s.close());

/** A raw connection: what it received, and whether (and when) the server closed it. */
interface Raw {
  socket: net.Socket;
  received(): string;
  closed: Promise<number>;
}

function connect(first = ''): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const opened = Date.now();
    const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now() - opened)));
    const chunks: Buffer[] = [];
    socket.on('data', (d: Buffer) => chunks.push(d));
    socket.on('error', () => {});
    socket.once('connect', () => {
      if (first) socket.write(first);
      resolve({ socket, received: () => Buffer.concat(chunks).toString('utf8'), closed });
    });
    socket.once('error', reject);
  });
}

/** The status line, headers and body of one raw reply. */
function parse(text: string): { status: number; headers: Record<string, string>; body: string } {
  const end = text.indexOf('\r\n\r\n');
  const [line, ...rest] = text.slice(0, end).split('\r\n');
  const headers = Object.fromEntries(
    rest.map((h) => [h.slice(0, h.indexOf(':')).toLowerCase(), h.slice(h.indexOf(':') + 1).trim()]),
  );
  return { status: Number(line.split(' ')[1]), headers, body: text.slice(end + 4) };
}

const ordinary = async () => (await fetch(`http://127.0.0.1:${port}/api/tiku/cate`)).status;

describe('slow and idle clients', () => {
  it('cuts a flood of slow bodies off while ordinary requests keep being served', async () => {
    const head =
      'POST /api/user/login HTTP/1.1\r\nHost: school\r\n' +
      'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n';
    const slow = await Promise.all(Array.from({ length: 100 }, () => connect(head + 't')));
    // A byte every 200 ms from each: the connections stay busy, and never finish.
    const drip = setInterval(() => slow.forEach((c) => c.socket.writable && c.socket.write('e')), 200);
    try {
      const served: number[] = [];
      const until = Date.now() + 1500;
      while (Date.now() < until) {
        served.push(await ordinary());
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(served.length).toBeGreaterThan(5);
      expect(new Set(served)).toEqual(new Set([200]));
      const lived = await Promise.all(slow.map((c) => c.closed));
      expect(Math.max(...lived)).toBeLessThan(5000);
      for (const c of slow) {
        const reply = parse(c.received());
        expect(reply.status).toBe(408);
        expect(JSON.parse(reply.body)).toEqual({ code: 0, msg: '请求超时', data: null });
      }
    } finally {
      clearInterval(drip);
    }
  });

  it('keeps a slow body that keeps its rate', async () => {
    const body = 'tel=13800138000&password=' + 'x'.repeat(1200);
    const c = await connect(
      'POST /api/user/login HTTP/1.1\r\nHost: school\r\nConnection: close\r\n' +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // 1225 bytes over about 1.2 s: past the 600 ms deadline, but above 500 bytes a second.
    for (let i = 0; i < body.length; i += 100) {
      c.socket.write(body.slice(i, i + 100));
      await new Promise((r) => setTimeout(r, 100));
    }
    await c.closed;
    expect(parse(c.received()).status).toBe(200);
  });

  it('cuts off headers that trickle in', async () => {
    const c = await connect('GET /api/tiku/cate HTTP/1.1\r\nHost: school\r\n');
    const drip = setInterval(() => c.socket.writable && c.socket.write('X-A: b\r\n'), 200);
    try {
      expect(await c.closed).toBeLessThan(5000);
      const reply = parse(c.received());
      expect(reply.status).toBe(408);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    } finally {
      clearInterval(drip);
    }
  });

  it('turns connections beyond the cap away, and serves again once they are gone', async () => {
    const held = await Promise.all(Array.from({ length: 150 }, () => connect()));
    await new Promise((r) => setTimeout(r, 100));
    const over = await connect();
    // Closed at once, long before any timeout would close the ones held.
    expect(await over.closed).toBeLessThan(400);
    held.forEach((c) => c.socket.destroy());
    await Promise.all(held.map((c) => c.closed));
    await new Promise((r) => setTimeout(r, 50));
    expect(await ordinary()).toBe(200);
  });
});

describe('replies Node would make bare', () => {
  const big = 'X-Big: ' + 'a'.repeat(20_000) + '\r\n';
  it.each([
    ['a request without Host', 'GET /api/tiku/cate HTTP/1.1\r\n\r\n', 400, '请求格式错误'],
    ['an Expect the server cannot meet', 'GET /api/tiku/cate HTTP/1.1\r\nHost: a\r\nExpect: 42\r\n\r\n', 417, null],
    ['headers over the limit', `GET / HTTP/1.1\r\nHost: a\r\n${big}\r\n`, 431, '请求头过大'],
    ['a HEAD with headers over the limit', `HEAD / HTTP/1.1\r\nHost: a\r\n${big}\r\n`, 431, ''],
  ])('%s gets the envelope and the security headers', async (_label, request, status, msg) => {
    const c = await connect(request);
    await c.closed;
    const reply = parse(c.received());
    expect(reply.status).toBe(status);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toContain("default-src 'none'");
    expect(reply.headers['x-request-id']).toMatch(/^[0-9a-f]{12}-[0-9a-z]+$/);
    if (msg === '') expect(reply.body).toBe('');
    else if (msg) expect(JSON.parse(reply.body)).toEqual({ code: 0, msg, data: null });
    else expect(JSON.parse(reply.body).code).toBe(0);
  });
});

describe('request ids', () => {
  it('marks every reply with an id of its own, and ignores one sent without a trusted proxy', async () => {
    const a = await s.app.inject({ method: 'GET', url: '/api/tiku/cate', headers: { 'x-request-id': 'forged' } });
    const b = await s.app.inject({ method: 'GET', url: '/api/no/such' });
    const c = await s.app.inject({
      method: 'POST',
      url: '/api/user/login',
      payload: '{',
      headers: { 'content-type': 'application/json' },
    });
    const ids = [a, b, c].map((r) => String(r.headers['x-request-id']));
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{12}-[0-9a-z]+$/);
  });

  it("keeps a trusted proxy's id, unless it could break a log line", async () => {
    const behind = await makeServer({ env: { TRUST_PROXY: '1' } });
    try {
      const id = async (sent: string) =>
        (await behind.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': sent } })).headers[
          'x-request-id'
        ];
      expect(await id('edge-7f3a9c')).toBe('edge-7f3a9c');
      expect(await id('two words')).not.toBe('two words');
    } finally {
      await behind.close();
    }
  });
});

describe('health probes', () => {
  it('answer outside the envelope, and /readyz waits for the migrations', async () => {
    const health = await call(s.app, { method: 'GET', url: '/healthz' });
    expect(health).toEqual({ status: 200, body: { status: 'ok' } });

    const last = await sql<{ name: string }>`select name from kysely_migration order by name desc limit 1`.execute(
      s.db,
    );
    const name = last.rows[0].name;
    const at = await sql<{ timestamp: string }>`select timestamp from kysely_migration where name = ${name}`.execute(
      s.db,
    );
    await sql`delete from kysely_migration where name = ${name}`.execute(s.db);
    const pending = await call(s.app, { method: 'GET', url: '/readyz' });
    expect(pending).toEqual({ status: 503, body: { status: 'unavailable', reason: `migrations pending: ${name}` } });
    await sql`insert into kysely_migration (name, timestamp) values (${name}, ${at.rows[0].timestamp})`.execute(s.db);
    expect(await call(s.app, { method: 'GET', url: '/readyz' })).toEqual({ status: 200, body: { status: 'ok' } });
  });
});
