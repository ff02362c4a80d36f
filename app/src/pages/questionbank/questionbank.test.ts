/*
 * Covers the question-bank tab and the two lists where a class is chosen. The tab draws its tiles
 * from the counts reply and loads them again when it is shown, while the lists write the chosen
 * class to localStorage and return to the tab. openBank scripts banners, counts and a small
 * catalogue; the scheme module is mocked so that no outside app or browser opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { host } from '@/host';
import { currentToast } from '@/platform/notice';
import { mountPage, scriptBackend } from '@/test/page';
import { answerDialog, learner } from '@/test/question';

/**
 * openScheme resolves to false, meaning no installed app took the address, which leads to the
 * browser question.
 */
const scheme = vi.hoisted(() => ({ openScheme: vi.fn(async () => false), openInBrowser: vi.fn() }));
vi.mock('@/platform/scheme', () => scheme);

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  backend.restore();
});

/**
 * counts may be one reply or a list of replies used in turn. The catalogue has two projects with
 * one class each, so a choice can be followed by its ids.
 */
async function openBank(
  counts: unknown,
  storage: Record<string, unknown> = { userInfo: learner },
  banners: unknown[] = [],
) {
  backend = scriptBackend({
    '/api/index/banner': { code: 1, msg: '', data: banners },
    '/api/tiku/getCount': counts,
    '/api/tiku/cate': {
      code: 1,
      data: [
        { id: 1, name: '一级建造师', child: [{ id: 30, pid: 1, name: '项目管理' }] },
        { id: 2, name: '二级建造师', child: [{ id: 46, pid: 2, name: '施工管理' }] },
      ],
    },
  });
  const m = await mountPage('pages/questionbank/questionbank', { storage });
  unmount = () => m.wrapper.unmount();
  const tiles = () => m.wrapper.findAll('.q-bank__tile').map((t) => t.text());
  // Matches a tile by its exact text, as 章节练习 and 章节特训 differ by only part of the label. A missing
  // tile makes the click throw.
  const tap = async (text: string) => {
    await m.wrapper
      .findAll('.q-bank__tile')
      .find((t) => t.text() === text)!
      .trigger('click');
    await m.settle();
  };
  return { ...m, tiles, tap };
}

/**
 * These tiles show whatever the counts say, even when the reply has none.
 */
const FIXED = ['错题集', '试题收藏', '答题记录'];

describe('the question-bank tab', () => {
  it.each([
    [
      '0, "0" and absent',
      { lx: 0, tx: 12, xl: '0', zt: '3', mn: 1, cc: 0 },
      ['章节特训', '历年真题', '模拟练习', ...FIXED, '押题密卷'],
    ],
    [
      'every count set',
      { lx: 1, tx: 1, xl: 1, zt: 1, mn: 1, cc: 1, mj: 1 },
      [
        '章节练习',
        '章节特训',
        '专项训练',
        '历年真题',
        '模拟练习',
        '错题集',
        '试题收藏',
        '冲刺提分',
        '答题记录',
        '押题密卷',
      ],
    ],
  ])('counts of %s', async (_n, data, tiles) => {
    const m = await openBank({ code: 1, data });
    expect(m.tiles()).toEqual(tiles);
  });

  it('a reply without counts leaves only the fixed tiles; without a class the default title and an empty class', async () => {
    const m = await openBank({ code: 0, msg: '' });
    expect(m.tiles()).toEqual(FIXED);
    expect(m.wrapper.find('.q-bank__name').text()).toBe('建设工程法规及相关知识');
    expect(backend.to('/api/tiku/getCount')[0].query).toEqual({ class_id: '' });
  });

  it('a later show whose counts reply has no data hides the tiles counted before', async () => {
    // The first reply serves the opening and the second the return to the tab. Tiles left over
    // from the first would still offer 章节练习.
    const m = await openBank([
      { code: 1, data: { lx: 1, tx: 2 } },
      { code: 0, msg: '' },
    ]);
    expect(m.tiles()).toContain('章节练习');
    host.navigateTo('/pages/mine/aboutus');
    await m.settle();
    host.navigateBack();
    await m.settle();
    // Two requests prove that coming back loaded the counts again.
    expect(backend.to('/api/tiku/getCount')).toHaveLength(2);
    expect(m.tiles()).toEqual(FIXED);
  });

  it.each(FIXED)('a guest tapping "%s" is asked to sign in and stays', async (text) => {
    const m = await openBank({ code: 1, data: {} }, {});
    await m.tap(text);
    expect(currentToast()).toBe('请先登陆');
    expect(host.top()?.def.path).toBe('pages/questionbank/questionbank');
  });

  it('a banner with a page address opens that page', async () => {
    const m = await openBank({ code: 1, data: {} }, { userInfo: learner }, [
      { banner: '/b.png', url: '/pages/course/allkecheng' },
    ]);
    // Only the end of the address is compared, since a base address is put in front.
    expect(m.wrapper.find('.lx-carousel__image').attributes('src')).toMatch(/\/b\.png$/);
    await m.wrapper.find('.van-swipe-item').trigger('click');
    await m.settle();
    expect(host.top()?.def.path).toBe('pages/course/allkecheng');
  });

  it('a web banner goes to the shopping client; when none takes it, confirming opens the browser', async () => {
    const url = 'https://shop.example.com/item?id=9';
    const m = await openBank({ code: 1, data: {} }, { userInfo: learner }, [{ banner: '/b.png', url }]);
    await m.wrapper.find('.van-swipe-item').trigger('click');
    expect(await answerDialog(true)).toContain('本机未检测到淘宝客户端，是否打开浏览器访问页面？');
    // Only the scheme is swapped; host, path and query stay. The browser later gets the original
    // https address.
    expect(scheme.openScheme).toHaveBeenCalledWith('taobao://shop.example.com/item?id=9');
    expect(scheme.openInBrowser).toHaveBeenCalledWith(url);
  });

  it('a class chosen in the catalogue is committed, and the tab shows it and its counts', async () => {
    const m = await openBank({ code: 1, data: { lx: 1 } });
    await m.wrapper.find('.q-bank__class').trigger('click');
    await m.settle();
    expect(host.top()?.def.path).toBe('pages/banklist/banklist');
    // Index 1 is the project with id 2. The right column must then list its classes alone, without
    // those of the first project.
    await m.wrapper.findAll('.q-cate__left li')[1].trigger('click');
    expect(m.wrapper.findAll('.q-cate__right li').map((l) => l.text())).toEqual(['施工管理']);
    await m.wrapper.find('.q-cate__right li').trigger('click');
    await m.settle();
    expect(host.top()?.def.path).toBe('pages/questionbank/questionbank');
    expect([
      localStorage.getItem('projectid'),
      localStorage.getItem('classid'),
      localStorage.getItem('classname'),
    ]).toEqual(['2', '46', '"施工管理"']);
    expect(m.wrapper.find('.q-bank__name').text()).toBe('施工管理');
    // The last request is the one that counts, because the tab already asked once before a class
    // was chosen.
    expect(backend.to('/api/tiku/getCount').at(-1)!.query).toEqual({ class_id: '46' });
  });
});

describe('the class lists', () => {
  it('a refused catalogue shows its message and stays empty', async () => {
    backend = scriptBackend({ '/api/tiku/cate': { code: 0, msg: '目录维护中' } });
    const m = await mountPage('pages/banklist/banklist');
    unmount = () => m.wrapper.unmount();
    expect(currentToast()).toBe('目录维护中');
    expect(m.wrapper.findAll('li')).toHaveLength(0);
  });

  it('own banks: rows without a title are left out, and a choice keeps the project', async () => {
    backend = scriptBackend({
      '/api/index/tiku': {
        code: 1,
        data: [
          { id: 45, title: '法规' },
          { id: 50, title: null },
        ],
      },
      '/api/index/banner': { code: 1, data: [] },
      '/api/tiku/getCount': { code: 1, data: {} },
    });
    const m = await mountPage('pages/banklist/mybanklist', { storage: { userInfo: learner, projectid: 9 } });
    unmount = () => m.wrapper.unmount();
    expect(backend.to('/api/index/tiku')[0].query).toEqual({ id: '7' });
    expect(m.wrapper.findAll('.q-own__row').map((r) => r.text())).toEqual(['法规']);
    await m.wrapper.find('.q-own__row').trigger('click');
    await m.settle();
    expect([
      localStorage.getItem('projectid'),
      localStorage.getItem('classid'),
      localStorage.getItem('classname'),
    ]).toEqual(['9', '45', '"法规"']);
    expect(host.top()?.def.path).toBe('pages/questionbank/questionbank');
  });

  it('own banks refused: the message', async () => {
    backend = scriptBackend({ '/api/index/tiku': { code: 0, msg: '请先登陆' } });
    // With no account stored, the notice is the server's own message.
    const m = await mountPage('pages/banklist/mybanklist', { storage: {} });
    unmount = () => m.wrapper.unmount();
    expect(currentToast()).toBe('请先登陆');
  });
});
