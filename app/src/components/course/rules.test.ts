/*
 * Checks the course rules as plain functions: cutting a list into threes, hiding prices, turning a
 * shop address into one for the shopping client, and joining bought videos with the cache.
 */
import { describe, expect, it } from 'vitest';

import type { LessonVideo } from '@/api/kecheng';

import { boughtVideos, groupsOfThree, pricesHidden, shopClientAddress } from './rules';

describe('course rules', () => {
  it.each([
    [0, []],
    [1, [1]],
    [3, [3]],
    [7, [3, 3, 1]],
    [8, [3, 3, 2]],
  ])('cuts %i courses into groups of %j', (n, sizes) => {
    const list = Array.from({ length: n }, (_, i) => i);
    const groups = groupsOfThree(list);
    expect(groups.map((g) => g.length)).toEqual(sizes);
    // Sizes alone would miss a reordered or repeated course; flattening must give back the
    // original list.
    expect(groups.flat()).toEqual(list);
  });

  it.each([
    [1, true],
    ['1', false],
    [0, false],
    ['', false],
    [undefined, false],
  ])('hides prices for quan %j: %s', (quan, hidden) => {
    expect(pricesHidden(quan)).toBe(hidden);
  });

  it.each([
    ['https://shop.example/item/1', 'taobao://shop.example/item/1'],
    ['http://shop.example/item/1', 'taobao://shop.example/item/1'],
    ['shop.example/item/1', 'shop.example/item/1'],
    ['', ''],
  ])('opens %s in the shopping client as %s', (addr, url) => {
    expect(shopClientAddress(addr)).toBe(url);
  });

  it('lends a video the cache entry of the same user only, the very record', () => {
    const mine = { text: '已缓存', progress: 100, filename: 'a' };
    // The id is text here and a number in the video list, and the two still match. The second
    // entry matches video 3 by id but belongs to user 8, so that video keeps a fresh record.
    const cache = [
      { id: '2', userid: 7, download: mine },
      { id: 3, userid: 8, download: { text: '已缓存', progress: 100, filename: 'b' } },
    ];
    const rows = boughtVideos([{ id: 1 }, { id: 2 }, { id: 3 }] as LessonVideo[], cache, 7);
    expect(rows.map((r) => r.download!.text)).toEqual(['缓存', '已缓存', '缓存']);
    // `toBe` checks identity: a copy would no longer show later changes to the cached download's
    // progress.
    expect(rows[1].download).toBe(mine);
    expect(rows[1].progress).toBe(100);
    expect(rows.every((r) => r.userid === 7)).toBe(true);
  });
});
