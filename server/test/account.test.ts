import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import {
  addressKey,
  clearFailures,
  countFailure,
  isBlocked,
  release,
  reserve,
  reserveAll,
} from '../src/account/throttle.js';
import { makeServer, type TestServer } from './helper.js';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
});
afterAll(async () => {
  vi.useRealTimers();
  await s.close();
});

describe('failure counters', () => {
  const limit = { max: 3, windowMs: 60_000 };

  it('blocks at the limit inside one window and starts again once it has run out', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    for (let i = 0; i < 3; i++) {
      expect(await isBlocked(s.db, 'k1', limit)).toBe(false);
      await countFailure(s.db, 'k1', limit);
    }
    expect(await isBlocked(s.db, 'k1', limit)).toBe(true);
    vi.setSystemTime(1_000_000 + 60_001);
    expect(await isBlocked(s.db, 'k1', limit)).toBe(false);
    await countFailure(s.db, 'k1', limit);
    const row = await s.db.selectFrom('rate_counters').selectAll().where('key', '=', 'k1').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ count: 1, window_start: 1_060_001 });
    vi.useRealTimers();
  });

  it('keeps keys apart, counts parallel failures, and forgets a cleared key', async () => {
    await Promise.all(Array.from({ length: 5 }, () => countFailure(s.db, 'k2', limit)));
    expect(await isBlocked(s.db, 'k2', limit)).toBe(true);
    expect(await isBlocked(s.db, 'k3', limit)).toBe(false);
    const row = await s.db
      .selectFrom('rate_counters')
      .select('count')
      .where('key', '=', 'k2')
      .executeTakeFirstOrThrow();
    expect(row.count).toBe(5);
    await clearFailures(s.db, 'k2');
    expect(await isBlocked(s.db, 'k2', limit)).toBe(false);
  });

  it('reserves no more than the allowance for parallel attempts, all keys or none, and gives attempts back', async () => {
    const taken = await Promise.all(Array.from({ length: 40 }, () => reserve(s.db, 'r1', limit)));
    expect(taken.filter(Boolean)).toHaveLength(3);
    // r1 is used up: nothing is counted under r2 either.
    expect(
      await reserveAll(s.db, [
        ['r2', limit],
        ['r1', limit],
      ]),
    ).toBe(false);
    expect(await reserve(s.db, 'r2', { max: 1, windowMs: 60_000 })).toBe(true);
    await release(s.db, ['r1']);
    expect(await reserve(s.db, 'r1', limit)).toBe(true);
    expect(await reserve(s.db, 'r1', limit)).toBe(false);
  });
});

describe('client address counters', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::7', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s under %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
