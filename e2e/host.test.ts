import { describe, expect, it } from 'vitest';

import { openApp, phone, shown, skipGuide, useAppServer, waitTop } from './harness';

const server = useAppServer();

describe('the page host', () => {
  it('asks a list shorter than a tall screen for its next pages without a scroll', async () => {
    const ctx = await phone();
    await skipGuide(ctx, server);
    const page = await openApp(ctx, server, 'pages/index/index');
    await page.setViewportSize({ width: 390, height: 2400 });
    const pages: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/qifu/list')) pages.push(new URL(r.url()).searchParams.get('page') ?? '');
    });
    await page.goto(`${server.url}/h5/#/pages/service/type-two`);
    await waitTop(page, 'pages/service/type-two');
    await shown(page).getByText('没有更多了').waitFor();
    expect(pages.slice(0, 3)).toEqual(['1', '2', '3']);
    await ctx.close();
  });

  it('an address pasted into the running app keeps the history in step with the pages', async () => {
    const ctx = await phone();
    await skipGuide(ctx, server);
    const page = await openApp(ctx, server, 'pages/index/index');
    await waitTop(page, 'pages/index/index');
    await page.evaluate(() => (location.hash = '#/pages/newsdetail/newsdetail?id=7'));
    await waitTop(page, 'pages/newsdetail/newsdetail');
    await page.goBack();
    await waitTop(page, 'pages/index/index');
    expect(new URL(page.url()).hash).toBe('#/pages/index/index');
    await ctx.close();
  });
});
