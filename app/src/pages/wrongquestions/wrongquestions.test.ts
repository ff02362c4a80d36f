/*
 * Checks the wrong-question book and the favourites list, which ask the same path with a different
 * type. openBook mounts either page on one scripted reply and adds two helpers, one reading the
 * marked letters of an item and one switching tabs. The tests then compare the tabs, the data
 * handed to the player and the number of requests.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { host } from '@/host';
import { mountPage, scriptBackend } from '@/test/page';
import { bookEntries, learner } from '@/test/question';

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  backend.restore();
});

async function openBook(page: string, reply: unknown) {
  backend = scriptBackend({ '/api/mine/list': reply });
  const m = await mountPage(page, { storage: { userInfo: learner, classid: 45 } });
  unmount = () => m.wrapper.unmount();
  // Takes a zero-based item and looks the row up afresh on each call, so it reads what the tab now
  // open shows.
  const marks = (item: number) => {
    const row = m.wrapper.findAll('.q-book__item')[item];
    return row.findAll('li.is-on').map((l) => l.find('.q-book__code').text());
  };
  // 0 is the practice tab, 1 the mock tab and 2 the browse tab.
  const tab = (i: number) => m.wrapper.findAll('.q-modes__tab')[i].trigger('click');
  return { ...m, marks, tab };
}

describe('the wrong-question book', () => {
  it('"暂无数据" shows only the empty picture, whatever data holds', async () => {
    const m = await openBook('pages/wrongquestions/wrongquestions', { code: 1, msg: '暂无数据', data: bookEntries() });
    expect(m.wrapper.find('.q-book__empty img').exists()).toBe(true);
    expect(m.wrapper.find('.q-modes').exists()).toBe(false);
    expect(backend.to('/api/mine/list')[0].query).toEqual({ uid: '7', type: '1' });
  });

  it('marks the correct letters in the practice and browse tabs, none in the mock tab, without asking again', async () => {
    const m = await openBook('pages/wrongquestions/wrongquestions', { code: 1, msg: '', data: bookEntries() });
    expect(m.wrapper.findAll('.q-book__title')[2].text()).toMatch(/^3\./);
    expect(m.marks(1)).toEqual(['A', 'D']);
    await m.tab(1);
    expect(m.marks(1)).toEqual([]);
    await m.tab(2);
    expect(m.marks(1)).toEqual(['A', 'D']);
    // Switching tabs only redraws the loaded list, so the count stays at one.
    expect(backend.to('/api/mine/list')).toHaveLength(1);
  });

  it('the third item of the mock tab opens the player with its position and mode', async () => {
    const m = await openBook('pages/wrongquestions/wrongquestions', { code: 1, msg: '', data: bookEntries() });
    await m.tab(1);
    backend.restore();
    backend = scriptBackend({ '/api/mine/list': { code: 1, data: bookEntries() } });
    await m.wrapper.findAll('.q-book__item')[2].trigger('click');
    await m.settle();
    expect(host.top()?.def.path).toBe('pages/wrongquestions/Wrongexercises');
    // jian is the zero-based position, 2 for the third item, and tabIndex is the tab that was
    // open.
    expect(JSON.parse(host.top()!.entry.query.data)).toEqual({
      class_id: 45,
      cid: 902,
      zhang: 1,
      jie: 3,
      type: 1,
      tabIndex: 1,
      name: '第3节',
      jian: 2,
      fenlei: 1,
    });
  });

  it('another message without a list leaves the tabs over an empty list, and every show reloads', async () => {
    const m = await openBook('pages/wrongquestions/wrongquestions', { code: 0, msg: '稍后再试' });
    expect(m.wrapper.find('.q-modes').exists()).toBe(true);
    expect(m.wrapper.findAll('.q-book__item')).toHaveLength(0);
    // Hiding and showing the app counts as another show, which makes the second request after the
    // one at mounting.
    host.setAppVisible(false);
    host.setAppVisible(true);
    await m.settle();
    expect(backend.to('/api/mine/list')).toHaveLength(2);
  });
});

describe('the favourites list', () => {
  it('rewrites true/false answers to letters and marks the answer in all three tabs', async () => {
    const m = await openBook('pages/collectionlist/collections', { code: 1, msg: '', data: bookEntries() });
    expect(backend.to('/api/mine/list')[0].query.type).toBe('2');
    for (const t of [0, 1, 2]) {
      await m.tab(t);
      // The third entry has a true/false answer, rewritten to the letter A. Unlike in the book,
      // the mock tab marks it too.
      expect(m.marks(2)).toEqual(['A']);
    }
    await m.wrapper.findAll('.q-book__item')[0].trigger('click');
    expect(host.top()?.def.path).toBe('pages/collectionlist/collectionlist');
    // tabIndex is 2 because the loop above ended on the last tab.
    expect(JSON.parse(host.top()!.entry.query.data)).toMatchObject({ type: 1, jian: 0, fenlei: 2, tabIndex: 2 });
  });
});
