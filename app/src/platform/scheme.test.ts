/*
 * Checks how `openScheme` tells whether another app took an address, with a fake launcher that
 * fires the page events and a fake clock that ends the wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { openScheme } from './scheme';

afterEach(() => vi.useRealTimers());

describe('opening an address in another app', () => {
  it.each([
    ['the page stays in front: refused', () => {}, false],
    ['the page loses focus: an app took it', () => window.dispatchEvent(new Event('blur')), true],
    ['the page is hidden: an app took it', () => window.dispatchEvent(new Event('pagehide')), true],
  ])('%s', async (_n, react, taken) => {
    vi.useFakeTimers();
    const launch = vi.fn(() => react());
    // The launcher runs inside this call, after the listeners are attached, so an event it
    // dispatches is noticed.
    const result = openScheme('taobao://item.example.com/1', { wait: 1000, launch });
    // The result comes only when the wait runs out, even if focus was lost at once.
    vi.advanceTimersByTime(1000);
    expect(await result).toBe(taken);
    expect(launch).toHaveBeenCalledWith('taobao://item.example.com/1');
  });

  it('a launcher that throws counts as a refusal', async () => {
    vi.useFakeTimers();
    const result = openScheme('taobao://x', {
      wait: 10,
      launch: () => {
        throw new Error('blocked');
      },
    });
    vi.advanceTimersByTime(10);
    expect(await result).toBe(false);
  });
});
