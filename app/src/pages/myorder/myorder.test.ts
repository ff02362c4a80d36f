/*
 * Walks through the order list and its detail page with an empty script, because these pages are
 * expected to work without sending any request. The tabs change only the highlighted label, and
 * one of the three copies leads on to the detail.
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

describe('the order pages', () => {
  it('every tab shows the same three copies; only the first copy opens the detail', async () => {
    backend = scriptBackend({});
    const m = await mountPage('pages/myorder/myorder', { storage: {} });
    unmount = () => m.wrapper.unmount();
    const f = formDriver(m.wrapper);
    for (const tab of ['待付款', '已付款', '全部']) {
      await f.tap(tab);
      expect(m.wrapper.find('.myorder__tab.is-on').text()).toBe(tab);
      expect(m.wrapper.findAll('.lx-order')).toHaveLength(3);
    }
    // The two inert copies are clicked first, while the list is still on top; after the first copy
    // is clicked, staying put could no longer be shown.
    await m.wrapper.findAll('.lx-order')[1].trigger('click');
    await m.wrapper.findAll('.lx-order')[2].trigger('click');
    expect(host.top()?.def.path).toBe('pages/myorder/myorder');
    await m.wrapper.findAll('.lx-order')[0].trigger('click');
    await m.settle();
    expect(host.top()?.def.path).toBe('pages/myorder/orderdetail');
    const detail = formDriver(m.wrapper).text();
    expect(detail).toContain('下单时间2021-01-11 08:43');
    expect(detail).toContain('支付时间2021-01-11 08:43');
    expect(detail).toContain('订单已超过七天，不支持退款');
    // The count covers the list, the tab changes and the detail together.
    expect(backend.requests).toHaveLength(0);
  });
});
