import { afterEach, describe, expect, it, vi } from 'vitest';

import { loadSettings, settings } from './settings';

const fromServer = { websiteUrlkai: 'https://api.example.cn/', hotline: '400-1', siteLogo: '/x.svg' };

afterEach(() => {
  document.getElementById('lx-settings')?.remove();
  vi.unstubAllGlobals();
});

describe('start-up settings', () => {
  it.each([
    ['written into the page', JSON.stringify(fromServer), 0],
    ['an empty slot (the page came from elsewhere)', '{}', 1],
    ['a damaged slot', '{"websiteUrlkai": ', 1],
    ['no slot', null, 1],
  ])('%s', async (_name, slot, fetches) => {
    if (slot !== null) {
      const el = document.createElement('script');
      el.id = 'lx-settings';
      el.type = 'application/json';
      el.textContent = slot;
      document.head.append(el);
    }
    const fetch = vi.fn(async () => new Response(JSON.stringify(fromServer)));
    vi.stubGlobal('fetch', fetch);
    await loadSettings('/h5/settings.json');
    expect(fetch).toHaveBeenCalledTimes(fetches);
    // Either way the server's values are in force, the address without its trailing "/".
    expect(settings).toMatchObject({ websiteUrlkai: 'https://api.example.cn', hotline: '400-1', siteLogo: '/x.svg' });
  });
});
