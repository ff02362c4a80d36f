/*
 * Runs clearLearnerCaches against a stubbed cache storage and checks that it removes the learner's
 * cache alone and resolves even when the deletion is refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { clearLearnerCaches } from './shell';

afterEach(() => vi.unstubAllGlobals());

describe('clearing what the previous learner left', () => {
  it('empties the replies that named a learner and keeps what every learner shares', async () => {
    const held = new Set([
      'lx-content',
      'lx-learner',
      'lx-pictures',
      'lx-page',
      'workbox-precache-v2-https://m.test/h5/',
    ]);
    vi.stubGlobal('caches', { delete: async (name: string) => held.delete(name) });
    await clearLearnerCaches();
    expect([...held]).toEqual(['lx-content', 'lx-pictures', 'lx-page', 'workbox-precache-v2-https://m.test/h5/']);
  });

  it('does nothing where the browser keeps no caches, and never fails the sign-out', async () => {
    // No stub is set yet, so this call takes the early return; the later one has its rejection
    // caught.
    await expect(clearLearnerCaches()).resolves.toBeUndefined();
    vi.stubGlobal('caches', { delete: () => Promise.reject(new DOMException('denied', 'SecurityError')) });
    await expect(clearLearnerCaches()).resolves.toBeUndefined();
  });
});
