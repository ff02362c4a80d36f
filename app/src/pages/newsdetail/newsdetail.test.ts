/*
 * Opens one article through openArticle with a chosen reply and checks what the page draws and
 * where its links, tag line and share button lead. The platform's scheme module is mocked, so
 * opening the system browser is only recorded. Navigation inside the app is read from the top page
 * and its query.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { applySettings } from '@/api/settings';
import { host } from '@/host';
import { mountPage, type Script, scriptBackend, topQuery } from '@/test/page';

/**
 * vi.mock is lifted above ordinary declarations, so the object its factory returns must be created
 * in vi.hoisted to exist by then.
 */
const scheme = vi.hoisted(() => ({ openScheme: vi.fn(async () => false), openInBrowser: vi.fn() }));
vi.mock('@/platform/scheme', () => scheme);

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  backend.restore();
  vi.unstubAllGlobals();
});

/**
 * The content has a bold word to tell markup from text, then two links: the first leaves the app,
 * the second is a hash address of one of its pages.
 */
const ARTICLE = {
  id: 7,
  title: '一建报名时间公布',
  source: '砺行网校教研中心',
  tag: '一级建造师',
  create_time: '2026-12-20',
  content:
    '<h3>一、要点</h3><p>报名<b>6月</b>开始</p><img src="/pic.svg" onerror="alert(1)">' +
    '<p><a href="https://www.mohurd.gov.cn/">住建部</a> <a href="#/pages/lists/lists?type=1">更多资讯</a></p>',
};

async function openArticle(reply: Script) {
  backend = scriptBackend({ '/api/index/detail': reply });
  const m = await mountPage('pages/newsdetail/newsdetail', { query: { id: '7' } });
  unmount = () => m.wrapper.unmount();
  return m;
}

describe('the article page', () => {
  it('takes the article’s title and draws its text as markup', async () => {
    const m = await openArticle({ code: 1, data: ARTICLE });
    expect(host.top()?.ctx.title.value).toBe('一建报名时间公布');
    expect(m.wrapper.find('.news__source').text()).toBe('文章来源:砺行网校教研中心');
    // The tag and the date stand in one element with nothing between them.
    expect(m.wrapper.find('.news__tagline').text()).toBe('一级建造师2026-12-20');
    const body = m.wrapper.find('.lx-article-body');
    // Drawn as markup, not as text (the sanitiser itself is tested in a browser).
    expect(body.find('b').text()).toBe('6月');
    expect(body.text()).not.toContain('<p>');
  });

  it.each([
    ['no data', { code: 1 }],
    ['a refusal', { code: 0, msg: '文章不存在', data: null }],
    ['a lost connection', () => Promise.reject(new TypeError('offline'))],
  ])('%s leaves the page empty under its first title', async (_n, reply) => {
    const m = await openArticle(reply);
    expect(host.top()?.ctx.title.value).toBe('文章详情');
    expect(m.wrapper.find('.news__source').text()).toBe('文章来源:');
    expect(m.wrapper.find('.news__title').text()).toBe('');
  });

  it('a link out of the app opens in the system browser; a link to a page of the app opens it', async () => {
    const m = await openArticle({ code: 1, data: ARTICLE });
    const links = m.wrapper.findAll('.lx-article-body a');
    await links[0].trigger('click');
    expect(scheme.openInBrowser).toHaveBeenCalledWith('https://www.mohurd.gov.cn/');
    expect(m.top()).toBe('pages/newsdetail/newsdetail');
    await links[1].trigger('click');
    await m.settle();
    // Query values arrive as strings, so type=1 becomes '1'.
    expect([m.top(), topQuery()]).toEqual(['pages/lists/lists', { type: '1' }]);
  });

  it('the tag line opens search on the tag', async () => {
    const m = await openArticle({ code: 1, data: ARTICLE });
    await m.wrapper.find('.news__tagline').trigger('click');
    await m.settle();
    // The tag's text travels under the key id.
    expect([m.top(), topQuery()]).toEqual(['pages/searchinfor/searchinfor', { id: '一级建造师' }]);
  });

  it('the share button hands the card to the system share', async () => {
    // The shared link is built from this setting: webUrl, then /h5/#/, the page path and the
    // article's id.
    applySettings({ webUrl: 'https://web.test' });
    const share = vi.fn(async () => {});
    // The stub is in place before the page mounts. Spreading copies only navigator's own
    // enumerable properties; afterEach puts the real object back.
    vi.stubGlobal('navigator', { ...navigator, share });
    await openArticle({ code: 1, data: ARTICLE });
    host.fire(host.top()!, 'share');
    expect(share).toHaveBeenCalledWith({
      title: '一建报名时间公布',
      text: '为建筑业人群及企业提供学习、成长的一站式综合服务平台',
      url: 'https://web.test/h5/#/pages/newsdetail/newsdetail?id=7',
    });
  });
});
