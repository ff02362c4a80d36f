import './static/base.css';
import './static/iconfont.css';

import { createPinia } from 'pinia';
import { createApp } from 'vue';

import { loadSettings } from '@/api/settings';
import { host } from '@/host';
import { startOffline } from '@/offline';
import { useSessionStore } from '@/store';

import App from './App.vue';
import { shellApp } from './shell-app';

/**
 * Start-up: the run-time settings (the backend's address among them), the
 * session store loaded once from local storage, the page host, then the root.
 */
async function start() {
  await loadSettings();
  const app = createApp(App);
  app.use(createPinia());
  useSessionStore();
  window.addEventListener('popstate', (e) => host.onPopState(e.state));
  document.addEventListener('visibilitychange', () => host.setAppVisible(document.visibilityState === 'visible'));
  host.start(location.hash);
  app.mount('#app');
  startOffline(shellApp());
  // Browser tests drive the host directly through this handle.
  (window as unknown as { lxHost: typeof host }).lxHost = host;
}

void start();
