/*
 * Checks how the server sends a built app: content types, caching, the worker policy and the
 * settings written into the page. A temporary directory plays the build output. It is filled while
 * the module loads, before beforeAll starts a server with APP_DIST pointing at it, and the tests
 * then only read through injected requests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeServer, type TestServer } from './helper.js';

// A built app as the build leaves it: the page with its empty settings slot, the installed shell and its manifest.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-shell-'));
fs.mkdirSync(path.join(dist, 'assets'));
fs.writeFileSync(
  path.join(dist, 'index.html'),
  '<!doctype html><html><head><script id="lx-settings" type="application/json">{}</script>' +
    '<link rel="manifest" href="/h5/manifest.webmanifest"></head><body></body></html>',
);
fs.writeFileSync(path.join(dist, 'sw.js'), 'self.__WB_MANIFEST;');
fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), JSON.stringify({ name: '砺行网校', scope: '/h5/' }));
fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js'), 'export {};');

let s: TestServer;
beforeAll(async () => {
  s = await makeServer({ env: { APP_DIST: dist, API_BASE_URL: 'https://api.lixing.test' } });
});
afterAll(async () => {
  // The server closes first, so the directory is not removed while it may still be serving from
  // it.
  await s.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const get = (url: string) => s.app.inject({ method: 'GET', url });
/**
 * Picks one directive out of a policy header. The space after the name keeps script-src from
 * matching script-src-elem, and a missing header becomes the text "undefined", which matches
 * nothing, so the expectation fails instead of the helper throwing.
 */
const directive = (policy: unknown, name: string) =>
  String(policy)
    .split('; ')
    .find((d) => d.startsWith(name + ' '));

describe('the installed shell as the server sends it', () => {
  it('the worker script is fetched anew each time, under the app policy, whose workers are its own files only', async () => {
    const res = await get('/h5/sw.js');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^(application|text)\/javascript/);
    // no-cache still lets a browser store the script, but it must ask the server again before
    // using it.
    expect(res.headers['cache-control']).toBe('no-cache');
    for (const url of ['/h5/sw.js', '/h5/', '/admin/']) {
      expect(directive((await get(url)).headers['content-security-policy'], 'worker-src')).toBe("worker-src 'self'");
    }
  });

  it('the manifest is sent as a web app manifest', async () => {
    const res = await get('/h5/manifest.webmanifest');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/manifest\+json/);
    expect(res.json()).toMatchObject({ name: '砺行网校', scope: '/h5/' });
  });

  it("the page the shell keeps, asked for with the precache's revision, carries this deployment's settings", async () => {
    // The query must not keep the server from recognising the page and filling in its settings.
    const res = await get('/h5/index.html?__WB_REVISION__=0f3c');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toContain('"websiteUrlkai":"https://api.lixing.test"');
    // The slot was written as {} above, so this text would remain if the page were sent untouched.
    expect(res.body).not.toContain('{}</script>');
  });
});
