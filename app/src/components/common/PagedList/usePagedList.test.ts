/*
 * Drives the paged list through `load` functions the tests control, then mounts the footer that
 * puts its status into words. Most cases start a request without awaiting it, look at the state
 * while it is open, answer it by hand and let the promises settle before looking again. That makes
 * overlapping calls, lost pages and late replies reproducible without a server.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';

import PagedFooter from './PagedFooter.vue';
import { usePagedList } from './usePagedList';

/** A load whose pages are answered by hand, in any order. */
function pages<T>() {
  // Requests stay here in the order they were made, so `asked[1]` can be answered after
  // `asked[2]`.
  const asked: { page: number; answer: (v: T[] | null) => void; fail: () => void }[] = [];
  const load = (page: number) =>
    new Promise<T[] | null | undefined>((resolve, reject) => {
      asked.push({ page, answer: resolve, fail: () => reject(new Error('offline')) });
    });
  return { asked, load };
}

/**
 * A zero timeout runs after the pending promise callbacks, so `fetchPage` has finished with an
 * answered page by then. It needs the real clock.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

// Runs even when a test fails; with fake timers left on, `tick` would never resolve in a later
// test.
afterEach(() => vi.useRealTimers());

describe('the paged list', () => {
  it('asks page by page, never twice at once, and ends on an empty page', async () => {
    const p = pages<number>();
    const list = usePagedList({ load: p.load });
    void list.next();
    // Returns without asking: the first call set `busy` before it reached its first await.
    void list.next();
    expect(p.asked.map((a) => a.page)).toEqual([1]);
    expect(list.status.value).toBe('loading');
    p.asked[0].answer([1, 2]);
    await tick();
    expect([list.items.value, list.page.value, list.status.value]).toEqual([[1, 2], 1, 'more']);
    void list.next();
    // An empty array is a page that arrived, so `page` moves to 2; with two items already held the
    // status becomes 'end', not 'empty'.
    p.asked[1].answer([]);
    await tick();
    expect([list.items.value, list.page.value, list.status.value]).toEqual([[1, 2], 2, 'end']);
    await list.next();
    expect(p.asked).toHaveLength(2);
  });

  it('a page that did not arrive moves nothing on and is asked for again', async () => {
    const p = pages<string>();
    const list = usePagedList({ load: p.load });
    void list.next();
    p.asked[0].answer(['a']);
    await tick();
    void list.next();
    p.asked[1].fail();
    await tick();
    // The rejection is caught inside `fetchPage`, which returns before moving `page`, so the next
    // request is for page 2 again.
    expect([list.page.value, list.status.value]).toEqual([1, 'more']);
    void list.next();
    p.asked[2].answer(null);
    await tick();
    void list.next();
    expect(p.asked.map((a) => a.page)).toEqual([1, 2, 2, 2]);
    p.asked[3].answer(['b']);
    await tick();
    expect(list.items.value).toEqual(['a', 'b']);
  });

  it('drops a page that arrives after a reset', async () => {
    const p = pages<string>();
    const list = usePagedList({ load: p.load });
    void list.next();
    p.asked[0].answer(['old 1']);
    await tick();
    void list.next();
    void list.reset();
    expect(p.asked.map((a) => a.page)).toEqual([1, 2, 1]);
    p.asked[2].answer(['new 1']);
    // This request was made before the reset raised the generation, so its answer is discarded;
    // otherwise 'old 2' would be appended after 'new 1'.
    p.asked[1].answer(['old 2']);
    await tick();
    expect([list.items.value, list.page.value]).toEqual([['new 1'], 1]);
    void list.next();
    expect(p.asked[3].page).toBe(2);
  });

  it.each([
    ['an empty first page', [[]], 'empty'],
    ['a total reached', [[1, 2], [3]], 'end'],
    ['a total not reached', [[1, 2]], 'more'],
  ])('%s', async (_n, replies, status) => {
    let n = 0;
    const list = usePagedList<number>({
      load: async () => replies[n++] as number[],
      // Tested after the new page is appended: two items give 'more', and the third, from the
      // second reply, gives 'end'.
      isEnd: (items) => items.length >= 3,
    });
    for (let i = 0; i < replies.length; i++) await list.next();
    expect(list.status.value).toBe(status);
  });

  it('waits before every page after the first, and a bottom reach meanwhile asks nothing', async () => {
    vi.useFakeTimers();
    const load = vi.fn(async (page: number) => [page]);
    const list = usePagedList({ load, delay: 1000, firstPage: 1 });
    await list.next();
    expect(load).toHaveBeenCalledTimes(1);
    void list.next();
    // The pause already counts as busy, so this call neither asks for a page nor starts a second
    // wait.
    void list.next();
    await vi.advanceTimersByTimeAsync(999);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(load.mock.calls).toEqual([[1], [2]]);
    expect(list.items.value).toEqual([1, 2]);
  });

  it('the footer shows the text the page gives for the state', async () => {
    const texts = { loading: '正在加载中...', end: '已经到底啦~', empty: '暂无相关内容' };
    const w = mount(PagedFooter, { props: { status: 'loading', texts } });
    expect(w.text()).toBe('正在加载中...');
    await w.setProps({ status: 'empty' });
    expect(w.text()).toBe('暂无相关内容');
    await w.setProps({ status: 'more' });
    expect(w.text()).toBe('');
  });
});
