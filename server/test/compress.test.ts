/*
 * Checks how replies are compressed: JSON encoded on request, app files already compressed on
 * disk, replies kept ready, and gzip streams joined from separate pieces. The server runs against
 * a tiny app folder written at load time, which must exist before the server starts because its
 * path is handed over in the settings. Most HTTP tests fetch a reply without Accept-Encoding or
 * take the source text as reference, then decode the compressed one and compare. The last group
 * calls the compression functions directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { crc32Combine, deflatePiece, deflatePieceNow, gzipOfPieces } from '../src/http/compression.js';
import { decoded, makeServer, type TestServer } from './helper.js';

// A built app in miniature: the page with its settings slot, and a script compressed at build time.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-dist-'));
const script = 'console.log("砺行");'.repeat(200);
fs.mkdirSync(path.join(dist, 'assets'));
fs.writeFileSync(
  path.join(dist, 'index.html'),
  '<html><head><script id="lx-settings" type="application/json">{}</script></head><body></body></html>',
);
fs.writeFileSync(path.join(dist, 'assets/app.js'), script);
// The tests compare served bytes with these files, which shows that the stored copy is sent and
// not one compressed again on the fly.
fs.writeFileSync(path.join(dist, 'assets/app.js.br'), zlib.brotliCompressSync(script));
fs.writeFileSync(path.join(dist, 'assets/app.js.gz'), zlib.gzipSync(script));

let s: TestServer;
// The hotline holds a closing script tag on purpose: it reaches the page through the public
// settings and would break out of the settings element if written unescaped.
beforeAll(
  async () => (s = await makeServer({ seed: true, env: { APP_DIST: dist, SERVICE_HOTLINE: '</script><b>400</b>' } })),
);
afterAll(async () => {
  await s.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('compressed replies', () => {
  // The catalogue is a few KB of JSON; a single session check is far below the threshold.
  it.each([
    ['brotli', 'br', '/api/tiku/cate', 'br'],
    ['gzip', 'gzip', '/api/tiku/cate', 'gzip'],
    ['brotli preferred', 'gzip, deflate, br', '/api/tiku/cate', 'br'],
    ['nothing asked', undefined, '/api/tiku/cate', undefined],
    ['a small reply', 'br', '/api/user/getloginlog?tel=13800138000', undefined],
  ])('%s', async (_name, accept, url, sent) => {
    const plain = await s.app.inject({ method: 'GET', url });
    const res = await s.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.headers['content-encoding']).toBe(sent);
    // The decoded bodies are compared as parsed JSON, so the encoding may change the bytes on the
    // wire but not the data.
    expect(JSON.parse(decoded(sent, res.rawPayload).toString())).toEqual(JSON.parse(plain.body));
    expect(JSON.parse(plain.body).code).toBe(1);
  });

  it('sends the app files compressed at build time, and the plain file to a client that takes neither', async () => {
    for (const [accept, file] of [
      ['br', 'app.js.br'],
      ['gzip', 'app.js.gz'],
      [undefined, 'app.js'],
    ] as const) {
      const res = await s.app.inject({
        method: 'GET',
        url: '/h5/assets/app.js',
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(accept);
      expect(res.rawPayload.equals(fs.readFileSync(path.join(dist, 'assets', file)))).toBe(true);
      expect(decoded(accept, res.rawPayload).toString()).toBe(script);
    }
  });

  it('writes the settings into the page it sends, inert inside their script element', async () => {
    for (const url of ['/h5/', '/h5/index.html']) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      // The lazy match stops at the first closing tag, as a browser would. An unescaped hotline
      // would cut the JSON short there and make the parse below fail.
      const slot = /<script id="lx-settings" type="application\/json">([\s\S]*?)<\/script>/.exec(res.body)!;
      expect(JSON.parse(slot[1])).toEqual(s.settings.publicSettings);
      // The hotline's own "</script>" cannot end the element early.
      expect(slot[1]).not.toContain('<');
    }
  });
});

describe('replies kept ready', () => {
  const kept = [
    '/api/index/hang?page=1',
    '/api/index/list?type=1',
    `/api/index/search?val=${encodeURIComponent('资质')}`,
  ];

  it.each(kept)('%s goes out in the encoding asked for, the same bytes each time', async (url) => {
    const plain = await s.app.inject({ method: 'GET', url });
    expect(JSON.parse(plain.body).code).toBe(1);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // A quality of 0 means the client refuses that encoding, so "br;q=0, gzip" must get gzip
    // although brotli is named first.
    for (const [accept, sent] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const first = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      const again = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect([accept, first.headers['content-encoding']]).toEqual([accept, sent]);
      // Without Vary, a shared cache could hand a brotli body to a client that can't read it.
      expect(first.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(sent, first.rawPayload).equals(plain.rawPayload)).toBe(true);
      expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    }
  });

  it('follows a change of the articles', async () => {
    const url = '/api/index/list?type=3';
    // This request comes before the insert, so a reply kept from it would be out of date
    // afterwards and show up as a failure below.
    const before = JSON.parse((await s.app.inject({ method: 'GET', url })).body).data.length;
    const { insertArticle } = await import('../src/content/articles.js');
    await insertArticle(s.db, { type: 3, title: '新的常见解答', sort: 99 });
    const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    const data = JSON.parse(decoded('br', res.rawPayload).toString()).data;
    // The list holds at most 100 articles: from 5 it grows to 6, but from 100 it stays at 100. The
    // high sort value puts the new one first.
    expect([data.length, data[0].title]).toEqual([Math.min(before + 1, 100), '新的常见解答']);
  });
});

describe('gzip assembled from pieces compressed apart', () => {
  it('decompresses to the pieces one after another, with the right check sum', async () => {
    // The pieces cover multi-byte text, a long repetitive run and an empty piece. Odd positions go
    // through deflatePiece and even ones through deflatePieceNow, so the joined stream mixes the
    // output of both.
    const texts = ['{"code":1,"data":[', '{"题":"一"}', ',', '{"题":"二"}'.repeat(3000), '', ']}'];
    const pieces = await Promise.all(
      texts.map((t, i) => (i % 2 ? deflatePiece(Buffer.from(t)) : deflatePieceNow(Buffer.from(t)))),
    );
    // gunzipSync checks the CRC and length in the gzip trailer and throws if either is wrong, so
    // the check sum needs no assertion of its own.
    expect(zlib.gunzipSync(gzipOfPieces(pieces)).toString()).toBe(texts.join(''));
    expect(zlib.gunzipSync(gzipOfPieces([])).toString()).toBe('');
  });

  it.each([
    ['', 'abc'],
    ['abc', ''],
    ['砺行网校', '一级建造师'.repeat(1000)],
  ])('combines the CRC of %j and %j', (a, b) => {
    const [x, y] = [Buffer.from(a), Buffer.from(b)];
    // The length passed is that of the second part in bytes, not characters: the Chinese sample
    // takes three bytes a character in UTF-8. An empty part on either side must leave the other's
    // CRC unchanged.
    expect(crc32Combine(zlib.crc32(x), zlib.crc32(y), y.length)).toBe(zlib.crc32(Buffer.concat([x, y])));
  });
});
