/*
 * Checks the class list page: it loads the classes of the project named in its query, marks and
 * stores the tapped one, and lets the learner go on to the home tab only after a choice. open
 * scripts the reply, mounts the page with class 41 already in storage and sets the variables that
 * afterEach cleans up, so each test starts from a stored class but no tap.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { host } from '@/host';
import { hideLoading } from '@/platform/notice';
import { formDriver } from '@/test/account';
import { mountPage, scriptBackend } from '@/test/page';

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  backend.restore();
  hideLoading();
});

const classes = [
  { id: 45, name: '建设工程法规及相关知识' },
  { id: 46, name: '建设工程施工管理' },
];

async function open(page: string, reply: unknown, query: Record<string, string> = {}) {
  backend = scriptBackend({ '/api/index/cate': reply });
  const m = await mountPage(page, { query, storage: { classid: 41, classname: '建设工程经济' } });
  unmount = () => m.wrapper.unmount();
  return { ...m, f: formDriver(m.wrapper), rows: () => m.wrapper.findAll('.lx-exam__row') };
}

describe('the class list', () => {
  it('asks for the project, shows its name, starts with nothing marked even with a stored class', async () => {
    const m = await open('pages/index2/index2', { code: 1, data: classes, title: '二级建造师' }, { id: '2' });
    expect(backend.to('/api/index/cate')[0].query).toEqual({ id: '2' });
    expect(m.wrapper.find('.lx-exam__heading').text()).toBe('二级建造师');
    expect(m.wrapper.findAll('.lx-exam__row.is-on')).toHaveLength(0);
  });

  // The stored class 41 is no substitute for a tap: the button looks at the choice made on this
  // page.
  it('"开始学习" before any tap: "请先选择考试类型" and stays', async () => {
    const m = await open('pages/index2/index2', { code: 1, data: classes, title: '二级建造师' }, { id: '2' });
    await m.f.tap('开始学习');
    expect(m.f.notice()).toBe('请先选择考试类型');
    expect(host.top()?.def.path).toBe('pages/index2/index2');
  });

  it('two taps leave only the second marked and stored, and "开始学习" switches to the home tab', async () => {
    const m = await open('pages/index2/index2', { code: 1, data: classes, title: '二级建造师' }, { id: '2' });
    await m.rows()[0].trigger('click');
    await m.rows()[1].trigger('click');
    // The filter reads the marked rows only, so a mark left on the first row would show up as an
    // extra entry.
    expect(m.wrapper.findAll('.lx-exam__row.is-on').map((r) => r.text())).toEqual(['建设工程施工管理']);
    expect(localStorage.getItem('classid')).toBe('46');
    // Stored text is JSON and comes with quotes, so it has to be parsed; the number 46 reads the
    // same either way and is compared raw above.
    expect(JSON.parse(localStorage.getItem('classname')!)).toBe('建设工程施工管理');
    await m.f.tap('开始学习');
    expect(host.top()?.def.path).toBe('pages/index/index');
  });

  // The tap on row 0 is followed by the same notice as no tap at all, so an id of 0 cannot be used
  // for a real class.
  it('a class with id 0 does not count as chosen', async () => {
    const m = await open('pages/index2/index2', { code: 1, data: [{ id: 0, name: '零' }], title: 'x' }, { id: '2' });
    await m.rows()[0].trigger('click');
    await m.f.tap('开始学习');
    expect(m.f.notice()).toBe('请先选择考试类型');
  });
});
