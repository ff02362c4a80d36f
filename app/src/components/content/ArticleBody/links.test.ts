/*
 * Feeds hrefs as an article might carry them to `linkTarget` and compares the whole target: a page
 * inside the app, an address for the browser, or nothing.
 */
import { describe, expect, it } from 'vitest';

import { linkTarget } from './links';

const APP = 'https://school.test';

describe('a link inside an article', () => {
  it.each([
    ['another site', 'https://www.mohurd.gov.cn/a?b=1', { kind: 'browser', url: 'https://www.mohurd.gov.cn/a?b=1' }],
    ['this server outside the app', '/uploads/x.pdf', { kind: 'browser', url: 'https://school.test/uploads/x.pdf' }],
    [
      'a page of the app by its hash',
      '#/pages/newsdetail/newsdetail?id=3',
      { kind: 'page', address: '/pages/newsdetail/newsdetail?id=3' },
    ],
    [
      "the app's own full address",
      'https://school.test/h5/#/pages/lists/lists?type=1',
      { kind: 'page', address: '/pages/lists/lists?type=1' },
    ],
    [
      'the same page path on another site',
      'https://evil.test/h5/#/pages/lists/lists',
      { kind: 'browser', url: 'https://evil.test/h5/#/pages/lists/lists' },
    ],
    ['a phone number', 'tel:4008001234', { kind: 'browser', url: 'tel:4008001234' }],
    ['script', 'javascript:alert(1)', { kind: 'none' }],
    ['nothing', null, { kind: 'none' }],
  ])('%s', (_n, href, target) => {
    expect(linkTarget(href, APP)).toEqual(target);
  });
});
