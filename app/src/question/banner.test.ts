import { describe, expect, it } from 'vitest';

import { bannerTarget } from './banner';

describe('the banner link rule', () => {
  it.each([
    ['https://item.example.com/x?id=1', { kind: 'scheme', address: 'taobao://item.example.com/x?id=1' }],
    ['http://shop.example.com/', { kind: 'scheme', address: 'taobao://shop.example.com/' }],
    ['/pages/course/allkecheng', { kind: 'page' }],
    ['', { kind: 'page' }],
  ])('%s', (url, expected) => {
    expect(bannerTarget(url)).toMatchObject({ ...expected, url });
  });
});
