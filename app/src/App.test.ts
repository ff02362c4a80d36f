import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';

import { host } from '@/host';
import { currentToast } from '@/platform/notice';
import { scriptBackend, seedStorage } from '@/test/page';

import App from './App.vue';

const user = { id: 7, tel: '13800138000', nickname: '学员', token: 'tok_abcdefghijklmnopqrstuvwxyz' };
let backend: ReturnType<typeof scriptBackend>;
afterEach(() => backend.restore());

async function launch(isLogin: unknown) {
  backend = scriptBackend({
    '/api/user/getloginlog': { code: 1, msg: '', data: isLogin === undefined ? undefined : { is_login: isLogin } },
  });
  seedStorage({ userInfo: user, launchFlag: true, classid: 45 });
  host.start('#/pages/mine/mine');
  const wrapper = mount(App, { global: { plugins: [createPinia()] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

describe('the single-device check', () => {
  it('sends the stored phone, and on is_login 0 empties storage, tells the user once and opens the login page', async () => {
    const w = await launch(0);
    expect(backend.to('/api/user/getloginlog')[0].query.tel).toBe('13800138000');
    expect(localStorage.length).toBe(0);
    expect(currentToast()).toBe('该账号在其他设备登录，请重新登录');
    expect(host.top()?.def.path).toBe('pages/login/login');
    w.unmount();
  });

  it.each([
    ['"0" as text', '0'],
    ['1', 1],
    ['no data', undefined],
  ])('changes nothing for %s', async (_n, value) => {
    const w = await launch(value);
    expect(localStorage.getItem('userInfo')).not.toBeNull();
    expect(host.top()?.def.path).toBe('pages/mine/mine');
    w.unmount();
  });

  it('runs again each time the app returns to the foreground', async () => {
    const w = await launch(1);
    host.setAppVisible(false);
    host.setAppVisible(true);
    await flushPromises();
    expect(backend.to('/api/user/getloginlog')).toHaveLength(2);
    w.unmount();
  });
});
