/*
 * Checks the attempt counters against a test server's database, and the keys under which client
 * addresses are counted. The counter tests share one store and one limit of three attempts per
 * minute, so they use separate key names to keep their counts apart. The address cases are plain
 * input and output and touch no database.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { addressKey, clearFailures, release, reserve, reserveAll } from '../src/account/throttle.js';
import { makeServer, type TestServer } from './helper.js';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
});
afterAll(async () => {
  vi.useRealTimers();
  await s.close();
});

describe('attempt counters', () => {
  const limit = { max: 3, windowMs: 60_000 };

  it('counts up to the allowance in one window, starts again once it has run out, and forgets a cleared key', async () => {
    // Only Date is faked, so timers and the database's promises go on running normally while the
    // test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const counted = [];
    for (let i = 0; i < 4; i++) counted.push(await reserve(s.db, 'k1', limit));
    expect(counted).toEqual([true, true, true, false]);
    expect(await reserve(s.db, 'k2', limit)).toBe(true);
    // The window opened at 1,000,000 and lasts 60,000 ms; one millisecond past its end, k1 starts
    // a new window at 1,060,001 with count 1.
    vi.setSystemTime(1_000_000 + 60_001);
    expect(await reserve(s.db, 'k1', limit)).toBe(true);
    const row = await s.db.selectFrom('rate_counters').selectAll().where('key', '=', 'k1').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ count: 1, window_start: 1_060_001 });
    // The count is already 1, so two more bring it to 3 and the next attempt is refused.
    for (let i = 0; i < 2; i++) await reserve(s.db, 'k1', limit);
    expect(await reserve(s.db, 'k1', limit)).toBe(false);
    await clearFailures(s.db, 'k1');
    expect(await reserve(s.db, 'k1', limit)).toBe(true);
    vi.useRealTimers();
  });

  it('now and then clears out counters whose window began more than a day ago', async () => {
    const hour = 3600_000;
    const t = Date.now();
    await s.db
      .insertInto('rate_counters')
      .values([
        { key: 'old', count: 9, window_start: t - 25 * hour },
        { key: 'today', count: 9, window_start: t - 23 * hour },
      ])
      .execute();
    // Clearing out is left to chance; a random value of 0 makes this one call do it.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0);
    try {
      expect(await reserve(s.db, 'p1', limit)).toBe(true);
    } finally {
      random.mockRestore();
    }
    const left = await s.db.selectFrom('rate_counters').select('key').where('key', 'in', ['old', 'today']).execute();
    expect(left.map((r) => r.key)).toEqual(['today']);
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
    // With room for a single attempt, this succeeds only if the refused pair above left no count
    // under r2.
    expect(await reserve(s.db, 'r2', { max: 1, windowMs: 60_000 })).toBe(true);
    // Giving one back takes r1 from 3 to 2, so exactly one more attempt fits.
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
    // An IPv4 address written in IPv6 form shares the plain address's key, while IPv6 addresses
    // are grouped by their first four groups, leading zeros dropped.
    expect(addressKey(ip)).toBe(key);
  });
});
