/*
 * Follows two launches in one test: the first, with empty storage, passes through the guide, and
 * the second goes straight to the home tab because of the flag the first one stored.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { mountPage, scriptBackend } from '@/test/page';

let backend: ReturnType<typeof scriptBackend>;
afterEach(() => backend.restore());

describe('launch', () => {
  it('a first start goes from the entry page to the guide, and "跳过" leads to the home tab for good', async () => {
    backend = scriptBackend({});
    const first = await mountPage('pages/init/init', { storage: {} });
    await first.settle();
    expect(first.top()).toBe('pages/guidepage/guidepage');
    await first.wrapper.find('.guide__skip').trigger('click');
    expect(first.top()).toBe('pages/index/index');
    expect(localStorage.getItem('launchFlag')).toBe('true');
    first.wrapper.unmount();

    // No storage is given here, so the launchFlag left by the skip decides where this launch
    // lands.
    const later = await mountPage('pages/init/init');
    expect(later.top()).toBe('pages/index/index');
    later.wrapper.unmount();
  });
});
