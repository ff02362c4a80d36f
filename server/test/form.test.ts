/*
 * Checks how parseForm turns urlencoded text into a record of strings, including malformed,
 * repeated and empty parts.
 */
import { describe, expect, it } from 'vitest';

import { parseForm } from '../src/http/form.js';

describe('form and query text', () => {
  it.each([
    ['plain names and values', 'uid=12&type=1', { uid: '12', type: '1' }],
    ['a plus is a space, an escaped plus a plus', 'q=a+b&p=a%2Bb', { q: 'a b', p: 'a+b' }],
    ['escaped Chinese', 'q=%E5%BB%BA%E7%AD%91', { q: '建筑' }],
    ['a malformed escape kept as it came', 'q=%E4%ZZ&r=100%', { q: '%E4%ZZ', r: '100%' }],
    ['NUL characters dropped, raw or escaped', 'q=a\0b&r=c%00d', { q: 'ab', r: 'cd' }],
    ['a repeated name keeps its last value', 'id=1&id=2', { id: '2' }],
    ['a name without a value is empty', 'a&b=', { a: '', b: '' }],
    ['empty parts, empty names and __proto__ skipped', '&&=x&__proto__=y&k=v', { k: 'v' }],
  ])('%s', (_label, text, fields) => {
    const out = parseForm(text);
    expect({ ...out }).toEqual(fields);
    // Without a prototype, looking up a name that was not sent, such as toString, gives undefined
    // and not an inherited member.
    expect(Object.getPrototypeOf(out)).toBeNull();
  });
});
