/*
 * Mounts the services hub with scripted news and answers and checks the two lists, the pages its
 * tiles, titles, tags and headers open, and what remains when the data is unusable. openHub takes
 * one script per list, so a test can spoil either or both, and navigation is read from the top of
 * the host's stack.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { host } from '@/host';
import { formDriver } from '@/test/account';
import { mountPage, type Script, scriptBackend, TRANSPORT_FAILURE } from '@/test/page';

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  backend.restore();
});

/**
 * The ids run from 11 to 13 and the dates from 2026-12-01 to 2026-12-03, so the first entry is the
 * one with id 11.
 */
const NEWS = [1, 2, 3].map((i) => ({ id: 10 + i, title: `资讯${i}`, tag_id: '政策', create_time: '2026-12-0' + i }));
const ANSWERS = [
  {
    id: 21,
    title: '资质延续何时申请？',
    remark: '有效期届满前三个月内。',
    tag_id: '施工资质',
    create_time: '2026-12-01',
  },
];

async function openHub(news: Script = { code: 1, data: NEWS }, answers: Script = { code: 1, data: ANSWERS }) {
  backend = scriptBackend({ '/api/qifu/new': news, '/api/index/jie': answers });
  const m = await mountPage('pages/service/service');
  unmount = () => m.wrapper.unmount();
  // Lookups start at the element marked with the hub's own path, so matches elsewhere in the
  // wrapper do not count.
  const hub = () => m.wrapper.find('.lx-page[data-page="pages/service/service"]');
  return { ...m, hub, f: formDriver(m.wrapper) };
}

describe('the services hub', () => {
  it('lists the news with the hot mark on the first two only, and the common answers', async () => {
    const m = await openHub();
    const news = m.hub().findAll('.hub__news .lx-article');
    expect(news.map((n) => n.find('.lx-article__title').text())).toEqual(['资讯1', '资讯2', '资讯3']);
    expect(news.map((n) => n.find('.lx-article__hot').exists())).toEqual([true, true, false]);
    expect(m.hub().find('.hub__answers').text()).toContain('更新于2026-12-01');
  });

  it.each([
    ['建筑企业全过程咨询', 'pages/service/content'],
    ['施工资质', 'pages/service/type-two'],
    ['安全生产许可证', 'pages/service/type-three'],
    ['职称评审', 'pages/service/type-four'],
  ])('the tile "%s" opens %s for a guest', async (label, path) => {
    const m = await openHub();
    await m.f.tap(label);
    expect(host.top()?.def.path).toBe(path);
  });

  it.each([
    ['a news title', () => '.hub__news .lx-article__line', 'pages/newsdetail/newsdetail', { id: '11' }],
    ['a news tag', () => '.hub__news .lx-article__tag', 'pages/searchinfor/searchinfor', { id: '政策' }],
    ['an answer', () => '.hub__answers .lx-article__a', 'pages/newsdetail/newsdetail', { id: '21' }],
    ['the news header', () => '.hub__news .hub__head', 'pages/lists/lists', { type: '4' }],
    ['the answers header', () => '.hub__answers .hub__head', 'pages/lists/lists', { type: '3' }],
  ])('%s opens its page', async (_case, selector, path, query) => {
    const m = await openHub();
    // find takes the first match, hence id 11 for a news title and the tag 政策 for a news tag.
    // Numeric ids arrive in the query as text.
    await m.hub().find(selector()).trigger('click');
    expect(host.top()?.def.path).toBe(path);
    expect(host.top()?.entry.query).toEqual(query);
  });

  // The cases cover a missing data field, a refusal, a lost request, and an object or a string
  // where a list belongs. In all of them the hub must fall back to empty lists without telling the
  // user.
  it.each([
    ['replies without data', { code: 1 }, { code: 0, msg: '失败' }],
    ['failed requests', TRANSPORT_FAILURE, TRANSPORT_FAILURE],
    ['data that is not a list', { code: 1, data: { id: 1 } }, { code: 1, data: '无' }],
  ])('%s leave the sections with their headers only and no notice', async (_case, news, answers) => {
    const m = await openHub(news, answers);
    expect(m.hub().findAll('.lx-article')).toHaveLength(0);
    expect(
      m
        .hub()
        .findAll('.hub__title')
        .map((t) => t.text()),
    ).toEqual(['服务内容', '行业资讯', '常见解答']);
    expect(m.f.notice()).toBeUndefined();
  });
});
