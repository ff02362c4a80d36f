/*
 * Mounts the carousel with two pictures, checks the drawn slides and the tap event, then empties
 * the same instance to see the blank panel replace them.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';

import Carousel from './Carousel.vue';

describe('the carousel', () => {
  it('draws a slide per item and tells which was tapped; a blank panel without items', async () => {
    const w = mount(Carousel, { props: { items: [{ image: 'http://x/a.svg' }, { image: 'http://x/b.svg' }] } });
    // The loop keeps copies of the slides at its ends: read the real ones.
    const slides = w.findAll('.lx-carousel__item');
    expect(slides.map((s) => s.find('img').attributes('src'))).toEqual(['http://x/a.svg', 'http://x/b.svg']);
    await slides[1].trigger('click');
    // One event with one argument: the tapped item's zero-based index.
    expect(w.emitted('tap')).toEqual([[1]]);
    await w.setProps({ items: [] });
    expect(w.find('.lx-carousel--blank').exists()).toBe(true);
    w.unmount();
  });
});
