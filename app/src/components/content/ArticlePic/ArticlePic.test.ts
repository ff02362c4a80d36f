/*
 * Follows the `src` of an article picture through a missing photo, a failed load and a change of
 * photo.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';

import noPhoto from '@/static/content/no-photo.svg';

import ArticlePic from './ArticlePic.vue';

describe('an article picture', () => {
  it.each([
    ['no picture', ''],
    ['no picture member', undefined],
  ])('with %s shows the placeholder', (_n, photo) => {
    expect(mount(ArticlePic, { props: { photo } }).attributes('src')).toBe(noPhoto);
  });

  it('shows its picture, the placeholder once it fails to load, and a new picture again', async () => {
    const w = mount(ArticlePic, { props: { photo: '/uploads/a.png' } });
    // Only the end of the address is matched, so a server prefix may stand before it.
    expect(w.attributes('src')).toMatch(/\/uploads\/a\.png$/);
    await w.trigger('error');
    expect(w.attributes('src')).toBe(noPhoto);
    // The failure belonged to the previous photo; it must not keep the placeholder for this one.
    await w.setProps({ photo: '/uploads/b.png' });
    expect(w.attributes('src')).toMatch(/\/uploads\/b\.png$/);
  });
});
