/*
 * Checks, with mounted pages and scripted backend replies, that a tab page lying in the stack is
 * neither drawn nor asks the backend for data until it is shown.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { host } from '@/host';
import { mountPage, scriptBackend } from '@/test/page';

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  backend.restore();
});

describe('the pages the host draws', () => {
  it('the home tab under a page opened by its address is made only when the learner goes back to it', async () => {
    backend = scriptBackend({ '/api/index/banner': { code: 1, data: [] } });
    const m = await mountPage('pages/mine/aboutus');
    unmount = () => m.wrapper.unmount();
    expect(host.stack.list().map((e) => e.path)).toEqual(['pages/index/index', 'pages/mine/aboutus']);
    expect(m.wrapper.find('[data-page="pages/index/index"]').exists()).toBe(false);
    // The banner request stands as evidence that the home page ran: none while it is covered, one
    // after the back move.
    expect(backend.to('/api/index/banner')).toHaveLength(0);

    host.back();
    await m.settle();
    expect(m.top()).toBe('pages/index/index');
    expect(m.wrapper.find('[data-page="pages/index/index"]').isVisible()).toBe(true);
    expect(backend.to('/api/index/banner')).toHaveLength(1);
  });
});
