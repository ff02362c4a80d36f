/*
 * Runs loadSettings against four states of the page's data block and checks, through a counted
 * fetch, that the settings file is requested just when the block gives nothing usable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { putDataBlock } from '../test/dom';
import { loadSettings, settings } from './settings';

const fromServer = { websiteUrlkai: 'https://api.example.cn/', hotline: '400-1', siteLogo: '/x.svg' };

afterEach(() => {
  // The no-slot case adds no block of its own, so one left by an earlier case would stand in for
  // it.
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
    if (slot !== null) putDataBlock('lx-settings', slot);
    const fetch = vi.fn(async () => new Response(JSON.stringify(fromServer)));
    vi.stubGlobal('fetch', fetch);
    await loadSettings('/h5/settings.json');
    // "{}" parses, but an object without keys counts as nothing written, hence one fetch.
    expect(fetch).toHaveBeenCalledTimes(fetches);
    // Either way the server's values are in force, the address without its trailing "/".
    expect(settings).toMatchObject({ websiteUrlkai: 'https://api.example.cn', hotline: '400-1', siteLogo: '/x.svg' });
  });
});
