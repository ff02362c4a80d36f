/*
 * Checks how two text pages treat server text: the agreement draws its reply as markup, while the
 * about page shows tags literally. Both mount against a scripted backend that afterEach restores.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { host } from '@/host';
import { formDriver } from '@/test/account';
import { mountPage, scriptBackend } from '@/test/page';

let backend: ReturnType<typeof scriptBackend>;
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  backend.restore();
});

describe('the privacy agreement and the about page', () => {
  it('shows the HTML body as rich text, and "我已知晓" returns to the opener', async () => {
    backend = scriptBackend({
      '/api/Mine/getContact': { code: 1, data: {} },
      '/index/index/privacy': '<h3>用户协议</h3><p>第一条</p>',
    });
    const m = await mountPage('pages/mine/mine', { storage: {} });
    unmount = () => m.wrapper.unmount();
    // Opening it from the mine tab leaves a page underneath for the button to return to.
    host.navigateTo('/pages/mine/yinsi');
    await m.settle();
    const box = m.wrapper.find('.yinsi__box');
    expect(box.text()).toContain('用户协议');
    expect(box.find('p').text()).toBe('第一条');
    await formDriver(m.wrapper).tap('我已知晓');
    expect(host.top()?.def.path).toBe('pages/mine/mine');
  });

  it("the about page shows the reply's data as plain text", async () => {
    backend = scriptBackend({ '/api/mine/about': { code: 1, data: '砺行网校<b>成立于</b>2015年' } });
    const m = await mountPage('pages/mine/aboutus', { storage: {} });
    unmount = () => m.wrapper.unmount();
    // Drawn as markup, the text would lose its <b> tags.
    expect(m.wrapper.find('.about__text').text()).toBe('砺行网校<b>成立于</b>2015年');
  });
});
