/*
 * Checks the question pager on which pages it builds, how it moves and how it reads a swipe. Pages
 * are recognised by `data-index`, so a set of 3000 can be tested by the few elements present.
 * Position comes in through `modelValue` and leaves through events, so after the swipe the test
 * looks at what was emitted.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';

import QuestionSwiper from './QuestionSwiper.vue';

/**
 * Shared by every mount in the file and not reset, so the counts in the swipe test rely on no
 * earlier test clicking a question.
 */
const tapped = vi.fn();
const mountSwiper = (count: number, modelValue: number) =>
  mount(QuestionSwiper, {
    props: { count, modelValue },
    slots: {
      // The index is zero-based and the text one-based: index 2499 reads "question 2500".
      default: ({ index }: { index: number }) => h('p', { class: 'q', onClick: tapped }, `question ${index + 1}`),
    },
  });

const built = (w: ReturnType<typeof mountSwiper>) =>
  w.findAll('.q-swiper__page').map((p) => p.attributes('data-index'));

describe('the windowed pager', () => {
  it('builds only the shown page and its neighbours of a long set, also after a far jump', async () => {
    const w = mountSwiper(3000, 2);
    expect(built(w)).toEqual(['1', '2', '3']);
    await w.setProps({ modelValue: 2499 });
    expect(built(w)).toEqual(['2498', '2499', '2500']);
    expect(w.find('.is-current').text()).toBe('question 2500');
    // A jump lands at once; a move to the neighbour slides.
    expect(w.find('.q-swiper__track').attributes('style')).toContain('transition: none');
    await w.setProps({ modelValue: 2500 });
    expect(w.find('.q-swiper__track').attributes('style')).toContain('transform 1000ms');
  });

  it.each([
    ['first page', 0, 3, ['0', '1']],
    ['last page', 2, 3, ['1', '2']],
    ['a set of one', 0, 1, ['0']],
  ])('keeps the window inside the set on the %s', (_n, at, count, expected) => {
    // At either end the missing neighbour is left out rather than replaced, so the window shrinks
    // to two pages, or one.
    expect(built(mountSwiper(count, at))).toEqual(expected);
  });

  it('a swipe to the left moves on by one, and the click that ends it chooses nothing', async () => {
    const w = mountSwiper(5, 1);
    const el = w.find('.q-swiper');
    // Set by hand because a simulated DOM has no layout to measure. The swipe below travels from
    // 300 to 100, 200 of these 390 pixels.
    Object.defineProperty(el.element, 'clientWidth', { value: 390 });
    const at = (type: string, x: number) =>
      el.trigger(type, { pointerId: 1, pointerType: 'touch', clientX: x, clientY: 300, button: 0 });
    await at('pointerdown', 300);
    await at('pointermove', 200);
    await at('pointermove', 100);
    await at('pointerup', 100);
    await nextTick();
    expect(w.emitted('update:modelValue')).toEqual([[2]]);
    expect(w.emitted('change')).toEqual([[2]]);
    // The first click after the swipe is swallowed, as a browser may send one when the finger
    // lifts; the second reaches the question, so the block does not linger.
    await w.find('.is-current .q').trigger('click');
    expect(tapped).not.toHaveBeenCalled();
    await w.find('.is-current .q').trigger('click');
    expect(tapped).toHaveBeenCalledTimes(1);
  });
});
