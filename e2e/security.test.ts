/*
 * Runs the app and the server's own pages in a real browser and expects the
 * Content-Security-Policy to block nothing they need, then checks the headers of each kind of
 * reply. Browser tests read violations through takeViolations, which is given no page, so a report
 * belongs to whatever ran since the last reading. Header tests fetch from the test process and
 * need no browser. One server serves the whole file.
 */
import { describe, expect, it } from 'vitest';

import { openApp, phone, picture, signIn, skipGuide, takeViolations, useAppServer, waitTop } from './harness';

const server = useAppServer();

/** Pages a learner opens first, each by its address, signed in where the page needs it. */
const PAGES: [address: string, signedIn: boolean][] = [
  ['pages/index/index', false],
  ['pages/service/service', false],
  ['pages/course/course', false],
  ['pages/questionbank/questionbank', false],
  ['pages/mine/mine', true],
  ['pages/login/login', false],
  ['pages/register/register', false],
  ['pages/fgpassword/fgpassword', false],
  ['pages/personal/personal', true],
  ['pages/mine/feedback', true],
  ['pages/mine/yinsi', false],
  ['pages/mine/aboutus', false],
  ['pages/searchinfor/searchinfor', false],
  ['pages/chapterexercises/chapterexercises?type=1', true],
];

describe('the Content-Security-Policy of the app', () => {
  it('lets the guide and every first page of the app run without a violation', async () => {
    // One context serves the guide and the whole list, so skipGuide may only come after the guide
    // has been opened. Nothing is read in between: a violation left by the guide shows up at the
    // first check of the loop, under pages/index/index.
    const ctx = await phone();
    // A fresh start: the guide pages first.
    const first = await openApp(ctx, server);
    await first.waitForFunction(() => (window as any).lxHost?.top());
    await first.waitForLoadState('networkidle');
    await first.close();
    await skipGuide(ctx, server);
    // The home page is loaded first so that signIn has a running app to work in.
    for (const [address, signedIn] of PAGES) {
      const page = await openApp(ctx, server, 'pages/index/index');
      await page.waitForFunction(() => (window as any).lxHost?.top()?.ctx.loaded);
      if (signedIn) await signIn(page, server);
      await page.goto(`${server.url}/h5/#/${address}`);
      // An address that differs only after the # does not load a new document, so the reload makes
      // the app really start at this page. waitTop then gets the path without its query:
      // pages/chapterexercises/chapterexercises?type=1 is awaited as
      // pages/chapterexercises/chapterexercises.
      await page.reload();
      await waitTop(page, address.split('?')[0]);
      await page.waitForLoadState('networkidle');
      // Pictures and styles are drawn by now; a blocked one would have been reported.
      expect(takeViolations(), address).toEqual([]);
      await page.close();
    }
    await ctx.close();
  });

  it('shows an uploaded picture and a provider avatar, and the consent page draws its own styles', async () => {
    const ctx = await phone();
    await skipGuide(ctx, server);
    const page = await openApp(ctx, server, 'pages/index/index');
    await page.waitForFunction(() => (window as any).lxHost?.top()?.ctx.loaded);
    // Arguments to evaluate travel as plain data, so the picture goes in as an array of numbers
    // and becomes bytes again in the page.
    const stored = await page.evaluate(
      async (bytes) => {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'a.png');
        const res = await fetch('/index/Upload/uploadimg', { method: 'POST', body: form });
        return (await res.json()) as string;
      },
      [...(await picture(page, '#3a7'))],
    );
    // Drawn inside the app, as the avatar and feedback pages draw them.
    const drawn = await page.evaluate(
      async (srcs) => {
        // Resolves to 0 on an error instead of rejecting, so Promise.all waits for all three
        // pictures and one blocked picture fails the width check below.
        const load = (src: string) =>
          new Promise<number>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(img.naturalWidth);
            img.onerror = () => resolve(0);
            img.src = src;
            document.body.appendChild(img);
          });
        return Promise.all(srcs.map(load));
      },
      [`${server.url}/${stored}`, '/oauth/avatar/1.svg', '/content/kefu-qrcode.svg'],
    );
    expect(drawn.every((w) => w > 0)).toBe(true);

    const consent = await ctx.newPage();
    await consent.goto(`${server.url}/oauth/authorize?provider=weixin&state=s`);
    // Text is black by default, so white proves that the page's own style was applied.
    const header = await consent.locator('header').evaluate((e) => getComputedStyle(e).color);
    expect(header).toBe('rgb(255, 255, 255)');
    expect(takeViolations()).toEqual([]);
    await ctx.close();
  });
});

describe('security headers', () => {
  it.each([
    ['the app', '/h5/', /script-src 'self'(;|$).*style-src 'self' 'unsafe-inline'.*frame-ancestors 'self'/],
    ['the provider callback page', '/h5/oauth-callback.html', /script-src 'self' 'sha256-[\w+/=]+'(;|$)/],
    ['the consent page', '/oauth/authorize?provider=qq', /default-src 'none'.*frame-ancestors 'none'/],
    ['the privacy page', '/index/index/privacy', /default-src 'none'.*sandbox/],
    ['a demo picture', '/uploads/demo/none.svg', /default-src 'none'.*sandbox/],
    ['the API', '/api/user/getloginlog', /default-src 'none'/],
  ])('%s is sent with nosniff, a referrer policy and its content policy', async (_name, path, policy) => {
    const res = await fetch(server.url + path);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    // The patterns also fix the order of the directives, and (;|$) after a source means no further
    // source may follow it. The status is not checked, so an error reply must carry these headers
    // as well.
    expect(res.headers.get('content-security-policy')).toMatch(policy);
  });

  it('sends the app policy with the app scripts too', async () => {
    const html = await (await fetch(server.url + '/h5/')).text();
    const script = /<script[^>]+src="([^"]+)"/.exec(html)![1];
    // No inline script runs on the page (a JSON data block is no script).
    expect(html).not.toMatch(/<script(?![^>]*\b(src=|type="application\/json"))[^>]*>/);
    // Resolved against /h5/, so a relative script address works like an absolute one.
    const res = await fetch(new URL(script, server.url + '/h5/'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
  });
});
