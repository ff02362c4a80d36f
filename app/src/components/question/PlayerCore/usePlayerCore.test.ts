/*
 * Exercises the players' clock and their confirm rules inside a small probe component, because
 * both composables need a component's setup and the clock reads the page context. The clock cases
 * step fake time while switching page visibility and the running condition. The confirm cases pass
 * in different `record` functions and watch whether the player moves on, asks for a choice or
 * stays.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed, defineComponent, h, ref } from 'vue';

import { PAGE_CONTEXT, type PageContext } from '@/host/lifecycle';
import { currentToast } from '@/platform/notice';
import type { QuestionRecord } from '@/question/model';

import { usePlayerClock, usePlayerCore } from './usePlayerCore';

afterEach(() => vi.useRealTimers());

/** Runs `setup` inside a page whose "on top" the test switches. */
function inPage<T>(setup: () => T) {
  const top = ref(true);
  // Only `isTop` is filled in, hence the cast; the clock's watcher reads nothing else from the
  // page.
  const ctx = { isTop: computed(() => top.value) } as unknown as PageContext;
  // Assigned while `mount` runs the setup below, so it is set before `inPage` returns.
  let out!: T;
  const Probe = defineComponent({
    setup() {
      out = setup();
      return () => h('div');
    },
  });
  const wrapper = mount(Probe, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
  return { top, out, wrapper };
}

describe('the player clock', () => {
  it('counts only while its page is on top and its condition holds, and counts on after a cover', () => {
    vi.useFakeTimers();
    const loaded = ref(false);
    const { top, out, wrapper } = inPage(() => usePlayerClock({ running: () => loaded.value }));
    vi.advanceTimersByTime(3000);
    expect(out.longtime.value).toBe(0);
    // The clock's watcher is synchronous, so the interval starts on this very line and no await is
    // needed before time advances.
    loaded.value = true;
    vi.advanceTimersByTime(3000);
    expect(out.longtime.value).toBe(3);
    top.value = false;
    vi.advanceTimersByTime(5000);
    // Covering the page clears the interval but keeps `longtime`, so the two seconds after the
    // return bring 3 to 5.
    expect(out.longtime.value).toBe(3);
    top.value = true;
    vi.advanceTimersByTime(2000);
    expect(out.longtime.value).toBe(5);
    wrapper.unmount();
    vi.advanceTimersByTime(2000);
    expect(out.longtime.value).toBe(5);
  });
});

describe('"确定"', () => {
  const question = (extra: Partial<QuestionRecord>): QuestionRecord => ({
    id: 1,
    q_type: 1,
    title: '题',
    answer: 'A',
    option: [{ code: 'A', content: 'a' }],
    self: '',
    ...extra,
  });

  it('a question with nothing to choose shows its analysis first, then moves on; nothing is recorded', () => {
    const gotonext = vi.fn();
    const record = vi.fn(() => true);
    const { out } = inPage(() => usePlayerCore({ gotonext }));
    // Without options there is nothing to choose, so the empty `self` does not lead to "请选择".
    const q = question({ q_type: 4, option: [], isShow: false });
    out.confirmWith(q, record);
    expect(q.isShow).toBe(true);
    expect(gotonext).not.toHaveBeenCalled();
    out.confirmWith(q, record);
    expect(gotonext).toHaveBeenCalledTimes(1);
    expect(record).not.toHaveBeenCalled();
  });

  it('an unanswered question asks "请选择"; while a record is on its way taps do nothing; a failure stays', async () => {
    const gotonext = vi.fn();
    const { out } = inPage(() => usePlayerCore({ gotonext }));
    const record = vi.fn();
    out.confirmWith(question({}), record);
    expect(currentToast()).toBe('请选择');
    expect(record).not.toHaveBeenCalled();

    let answer!: (moveOn: boolean) => void;
    const slow = vi.fn(() => new Promise<boolean>((r) => (answer = r)));
    const q = question({ self: 'A' });
    out.confirmWith(q, slow);
    // Ignored, because `sending` is set as soon as `record` returns a promise.
    out.confirmWith(q, slow);
    expect(slow).toHaveBeenCalledTimes(1);
    answer(true);
    await vi.waitFor(() => expect(gotonext).toHaveBeenCalledTimes(1));

    // This tap gets through because `sending` is cleared before `gotonext` is called.
    out.confirmWith(q, () => Promise.reject(new Error('offline')));
    // The rejection handler runs later, so the test waits for `sending` to drop before checking
    // that the count is still 1.
    await vi.waitFor(() => expect(out.sending.value).toBe(false));
    expect(gotonext).toHaveBeenCalledTimes(1);
  });
});
