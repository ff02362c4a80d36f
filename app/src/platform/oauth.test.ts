/*
 * Checks sign-in through a popup and the profile request made with the resulting code.
 * `window.open` is replaced by a spy, so a test starts a sign-in, reads the state out of the
 * opened address and then posts messages as the callback page would. Spies and timers are put back
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { authorizeUrl, providerProfile } from '@/api/oauth';
import { scriptBackend } from '@/test/page';

import { type Provider, providerLogin as openProvider } from './oauth';

/**
 * Passes the real address builder, so the state made inside the sign-in can be read from the
 * opened address.
 */
const providerLogin = (p: Provider) => openProvider(p, (state) => authorizeUrl(p, state));

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Stands in for the popup window; returns the address it was opened at and a way to close it. */
function fakePopup() {
  // Sign-in polls `closed` on this same object, so setting it later plays the user closing the
  // window.
  const popup = { closed: false };
  const open = vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
  // Reads the first recorded call, so it works only once a sign-in has started.
  const opened = () => new URL(String(open.mock.calls[0][0]));
  return { popup, opened };
}

/**
 * Listeners run synchronously during dispatch, so an answer has been handled by the time this
 * returns.
 */
const answer = (data: unknown, origin = location.origin) =>
  window.dispatchEvent(new MessageEvent('message', { data, origin }));

describe('provider sign-in', () => {
  it('opens the authorization page with the provider and a fresh state, and resolves with the code of that state', async () => {
    const { opened } = fakePopup();
    const result = providerLogin('qq');
    const url = opened();
    expect(url.pathname).toBe('/oauth/authorize');
    expect(url.searchParams.get('provider')).toBe('qq');
    const state = url.searchParams.get('state')!;
    // Sixteen random bytes at two hex digits each give 32 characters.
    expect(state).toMatch(/^[0-9a-f]{32}$/);
    // Answers from elsewhere, or for another sign-in, are not taken.
    answer({ source: 'lx-oauth', provider: 'qq', state, code: 'forged' }, 'https://evil.example');
    // A mismatched state is ignored rather than rejected, so the promise is still pending when the
    // good answer arrives.
    answer({ source: 'lx-oauth', provider: 'qq', state: 'other', code: 'stale' });
    answer({ source: 'lx-oauth', provider: 'qq', state, code: 'good' });
    await expect(result).resolves.toBe('good');
  });

  it('rejects on a cancel, a closed popup or a blocked popup', async () => {
    const { opened } = fakePopup();
    const cancelled = providerLogin('weixin');
    answer({ source: 'lx-oauth', provider: 'weixin', state: opened().searchParams.get('state'), error: 'cancel' });
    await expect(cancelled).rejects.toThrow();

    // Must come before the sign-in starts, so that its interval and its `Date.now()` readings both
    // follow the fake clock.
    vi.useFakeTimers();
    const { popup } = fakePopup();
    const closed = providerLogin('sinaweibo');
    popup.closed = true;
    // With a poll every 200 ms, the closing is noticed at 200 and the 400 ms grace has passed at
    // 600, well within this second.
    vi.advanceTimersByTime(1000);
    await expect(closed).rejects.toThrow('cancelled');

    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(providerLogin('qq')).rejects.toThrow();
  });
});

describe("the provider's profile", () => {
  it("resolves with the provider's own fields and rejects a refused code", async () => {
    const profile = { openId: 'wx-1', nickName: '筑基老张', avatarUrl: 'https://x/a.svg' };
    // The replies are used in order: the first call gets the profile, the second a code 0 whose
    // `msg` becomes the error text.
    const backend = scriptBackend({
      '/oauth/profile': [profile, { code: 0, msg: '授权已失效，请重新登录', data: null }],
    });
    await expect(providerProfile('weixin', 'c-1')).resolves.toEqual(profile);
    expect(backend.to('/oauth/profile')[0].query).toEqual({ provider: 'weixin', code: 'c-1' });
    await expect(providerProfile('weixin', 'c-1')).rejects.toThrow('授权已失效，请重新登录');
    backend.restore();
  });
});
