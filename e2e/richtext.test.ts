import { describe, expect, it } from 'vitest';

import { openApp, phone, takeViolations, useAppServer } from './harness';

const server = useAppServer();

describe('rich text from the backend', () => {
  it('is drawn without its scripts and handlers, pictures from the backend address', async () => {
    const ctx = await phone();
    const page = await openApp(ctx, server, 'pages/mine/mine');
    const fragment =
      '<p id="kept">条款<b>一</b></p><img id="pic" src="/uploads/x.png" onerror="window.__owned=1">' +
      '<script>window.__owned=2</script><a id="link" href="javascript:window.__owned=3">链接</a>';
    // The privacy page draws the backend's HTML as it comes: reply with a hostile fragment.
    await page.route('**/index/index/privacy', (route) => route.fulfill({ contentType: 'text/html', body: fragment }));
    await page.evaluate(() => (window as any).lxHost.navigateTo('/pages/mine/yinsi'));
    await page.locator('#kept').waitFor();
    expect(await page.locator('#kept').innerHTML()).toBe('条款<b>一</b>');
    expect(await page.locator('#pic').getAttribute('onerror')).toBeNull();
    expect(await page.locator('#pic').getAttribute('src')).toBe(`${server.url}/uploads/x.png`);
    expect(await page.locator('#link').getAttribute('href')).toBeNull();
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as any).__owned)).toBeUndefined();
    // Parsing the fragment to clean it meets its inline handler, which the policy refuses and
    // reports: those reports are the only ones this hostile text may leave.
    expect(takeViolations().filter((v) => !v.startsWith('script-src-attr '))).toEqual([]);
    await ctx.close();
  });
});
