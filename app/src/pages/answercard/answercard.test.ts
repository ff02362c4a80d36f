import { afterEach, describe, expect, it } from 'vitest';

import { host } from '@/host';
import { currentToast } from '@/platform/notice';
import { mountPage, scriptBackend, TRANSPORT_FAILURE } from '@/test/page';
import { learner } from '@/test/question';

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  backend.restore();
});

const paperLaunch = { class_id: 45, user_id: 7, type: 4, name: '2023年真题', tabIndex: 1 };

async function openCard(reply: unknown) {
  backend = scriptBackend({ '/api/tiku/card': reply, '/api/tiku/zhang_title': { code: 1, data: [] } });
  const m = await mountPage('pages/answercard/answercard', {
    query: { data: JSON.stringify(paperLaunch) },
    storage: { userInfo: learner },
  });
  unmount = () => m.wrapper.unmount();
  return m;
}

describe('the answer card', () => {
  it('colours cells by jieguo, shows the tallies the server gave, and a cell reopens the player there', async () => {
    const m = await openCard({
      code: 1,
      data: [{ jieguo: 1 }, { jieguo: 0 }, {}, { jieguo: 2 }],
      count: { dui: 5, cuo: 6, wei: 7 },
    });
    expect(backend.to('/api/tiku/card')[0].query).toEqual({
      class_id: '45',
      uid: '7',
      type: '4',
      t_title: '2023年真题',
    });
    const cells = m.wrapper.findAll('.q-card__cell');
    expect(cells.map((c) => c.classes().find((k) => k.startsWith('is-')))).toEqual([
      'is-right',
      'is-wrong',
      'is-none',
      'is-none',
    ]);
    expect(m.wrapper.find('.q-card__legend').text()).toBe('做对(5)做错(6)未做(7)');
    await cells[0].trigger('click');
    await m.settle();
    expect(host.top()?.def.path).toBe('pages/answer/exercise');
    expect(host.top()?.entry.query).toEqual({ data: JSON.stringify(paperLaunch), cardIndex: '0' });
  });

  it('a refused card goes back two pages', async () => {
    backend = scriptBackend({ '/api/tiku/card': { code: 0, msg: 'x' }, '/api/tiku/zhang': { code: 1, data: [] } });
    const m = await mountPage('pages/chapterexercises/real', { storage: { userInfo: learner } });
    unmount = () => m.wrapper.unmount();
    host.navigateTo('/pages/answer/exercise', { data: JSON.stringify(paperLaunch) });
    host.navigateTo('/pages/answercard/answercard', { data: JSON.stringify(paperLaunch) });
    await m.settle();
    expect(currentToast()).toBe('操作频繁，请稍后再试');
    expect(host.top()?.def.path).toBe('pages/chapterexercises/real');
  });

  it('a transport failure tells the user and leaves an empty card', async () => {
    const m = await openCard(TRANSPORT_FAILURE);
    expect(currentToast()).toBe('操作频繁，请稍后再试');
    expect(host.top()?.def.path).toBe('pages/answercard/answercard');
    expect(m.wrapper.findAll('.q-card__cell')).toHaveLength(0);
  });
});
