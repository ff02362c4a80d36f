/*
 * Checks which declarations of a style attribute survive, as a table of inputs and the exact text
 * written out.
 */
import { describe, expect, it } from 'vitest';

import { keptStyle } from './sanitize';

// The sanitising itself is tested in a real browser (the richtext journeys): the test DOM parses fragments differently.
describe('the inline styles rich text keeps', () => {
  // A value must match its pattern from end to end: `rgb(1,2,3) url(x)` begins with a valid colour
  // but is dropped whole. Kept declarations come out in lower case, without `!important`, joined
  // by a semicolon and a space.
  it.each([
    ['text-align:left', 'text-align: left'],
    ['TEXT-ALIGN: Justify !important', 'text-align: justify'],
    ['text-indent: 2em; line-height: 1.8', 'text-indent: 2em; line-height: 1.8'],
    [
      'color: red; font-style: italic; text-decoration: underline line-through',
      'color: red; font-style: italic; text-decoration: underline line-through',
    ],
    ['font-weight: 700; font-size: large', 'font-weight: 700; font-size: large'],
    ['color: #12345g', ''],
    ['color: var(--x)', ''],
    ['font-size: calc(100vw)', ''],
    ['background-color: rgb(1,2,3) url(x)', ''],
    ['color: \\72 ed', ''],
    ['position: absolute; inset: 0; width: 100vw', ''],
    ['col/**/or: red', ''],
    ['', ''],
  ])('style "%s" keeps "%s"', (style, kept) => {
    expect(keptStyle(style)).toBe(kept);
  });
});
