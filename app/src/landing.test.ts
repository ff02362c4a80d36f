/*
 * Runs preloadLanding against a document head rebuilt for each case and reads back the link
 * elements it adds. One group varies the address with a sound data block; the other varies the
 * block and expects an empty result without an exception.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { preloadLanding } from './landing';
import { putDataBlock } from './test/dom';

const FILES = {
  'pages/index/index': ['/h5/assets/index-a.js', '/h5/assets/index-b.css'],
  'pages/answer/exercise': ['/h5/assets/exercise-c.js'],
  '': ['/h5/assets/init-d.js', '/h5/assets/index-a.js'],
};

function page(block: string | undefined) {
  document.head.innerHTML = '';
  if (block !== undefined) putDataBlock('lx-landing', block);
}
/**
 * Reads the href attribute, not the property, which would give an absolute URL.
 */
const links = () =>
  [...document.head.querySelectorAll('link')].map((l) => `${l.rel}${l.as ? `/${l.as}` : ''} ${l.getAttribute('href')}`);

describe('asking early for the landing page files', () => {
  beforeEach(() => page(JSON.stringify(FILES)));

  // The query is cut off before the lookup, and "constructor" finds nothing because only the
  // block's own keys count.
  it.each([
    ['#/pages/index/index', ['modulepreload /h5/assets/index-a.js', 'preload/style /h5/assets/index-b.css']],
    ['#/pages/answer/exercise?data=%7B%22id%22%3A3%7D', ['modulepreload /h5/assets/exercise-c.js']],
    ['', ['modulepreload /h5/assets/init-d.js', 'modulepreload /h5/assets/index-a.js']],
    ['#/pages/mine/mine', []],
    ['#/constructor', []],
  ])('%s', (hash, expected) => {
    preloadLanding(document, hash);
    expect(links()).toEqual(expected);
    // A preload is reused only if its credentials mode matches the later request.
    for (const l of document.head.querySelectorAll('link')) expect(l.getAttribute('crossorigin')).toBe('');
  });

  it.each([
    ['no block', undefined],
    ['a broken block', '{"pages/index/index": ['],
    ['a block of no lists', '{"": 3}'],
  ])('%s: nothing is asked for', (_name, block) => {
    page(block);
    expect(preloadLanding(document, '')).toEqual([]);
    expect(links()).toEqual([]);
  });
});
