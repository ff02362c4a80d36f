import { describe, expect, it } from 'vitest';

import type { HistoryLike } from './history';
import { PageHost, type LivePage } from './navigator';

/** A browser history in memory; go() answers with popstate later, as browsers do. */
class FakeHistory implements HistoryLike {
  entries: { state: unknown; url?: string }[] = [{ state: null }];
  at = 0;
  onpop?: (state: unknown) => void;
  get state() {
    return this.entries[this.at].state;
  }
  get url() {
    return this.entries[this.at].url;
  }
  pushState(state: unknown, _u: string, url?: string) {
    this.entries.splice(this.at + 1, Infinity, { state, url: url ?? this.url });
    this.at++;
  }
  replaceState(state: unknown, _u: string, url?: string) {
    this.entries[this.at] = { state, url: url ?? this.url };
  }
  go(delta: number) {
    this.at = Math.max(0, Math.min(this.entries.length - 1, this.at + delta));
    queueMicrotask(() => this.onpop?.(this.state));
  }
  /** The user presses the browser's back button. */
  userBack() {
    this.go(-1);
  }
}

function makeHost() {
  const history = new FakeHistory();
  const host = new PageHost(history);
  history.onpop = (s) => host.onPopState(s);
  const events: string[] = [];
  // Stand in for the page frame: mark each page ready and log its events.
  const watch = () => {
    for (const p of host.pages) {
      if (!p.ctx.loaded) {
        const name = p.def.path.split('/').pop();
        p.ctx.handlers.load.push((q) => events.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`));
        p.ctx.handlers.show.push(() => events.push(`${name}:show`));
        p.ctx.handlers.hide.push(() => events.push(`${name}:hide`));
        p.ctx.handlers.unload.push(() => events.push(`${name}:unload`));
        p.ctx.ready();
      }
    }
  };
  const tick = () => new Promise((r) => setTimeout(r, 0));
  return { host, history, events, watch, tick, path: () => host.top()?.def.path };
}

describe('PageHost', () => {
  it('opens pages on top, keeps covered pages alive, and closes them on back', () => {
    const { host, events, watch, path } = makeHost();
    host.start('#/pages/index/index');
    watch();
    host.navigateTo('/pages/answer/exercise', { data: '{"name":"第一章"}' });
    watch();
    host.navigateTo('./testreport');
    watch();
    expect(path()).toBe('pages/answer/testreport');
    expect(host.pages.map((p: LivePage) => p.def.path)).toEqual([
      'pages/index/index',
      'pages/answer/exercise',
      'pages/answer/testreport',
    ]);
    host.navigateBack();
    expect(events).toEqual([
      'index:load',
      'index:show',
      'index:hide',
      'exercise:load{"data":"{\\"name\\":\\"第一章\\"}"}',
      'exercise:show',
      'exercise:hide',
      'testreport:load',
      'testreport:show',
      'testreport:unload',
      'exercise:show',
    ]);
  });

  it('switching tab closes the pushed pages; tab pages live on', () => {
    const { host, events, watch, path } = makeHost();
    host.start('#/pages/index/index');
    watch();
    host.navigateTo('/pages/login/login');
    watch();
    host.navigateTo('/pages/index1/index1');
    watch();
    host.switchTab('/pages/mine/mine');
    watch();
    host.switchTab('/pages/index/index');
    expect(path()).toBe('pages/index/index');
    expect(host.stack.depth).toBe(1);
    expect(host.pages.map((p) => p.def.path)).toEqual(['pages/index/index', 'pages/mine/mine']);
    expect(events.filter((x) => x.includes('unload'))).toEqual(['index1:unload', 'login:unload']);
    expect(events.filter((x) => x.startsWith('index:')).length).toBe(4); // load, show, hide, show
  });

  it('replaces a page, and treats a tab address as a tab switch', () => {
    const { host, watch, path } = makeHost();
    host.start('');
    watch();
    expect(path()).toBe('pages/init/init');
    host.redirectTo('/pages/guidepage/guidepage');
    expect(host.stack.depth).toBe(1);
    expect(host.navigateTo('/pages/questionbank/questionbank')).toBe(true);
    expect(path()).toBe('pages/questionbank/questionbank');
    expect(host.navigateTo('/pages/no/such')).toBe(false);
  });

  it('a back handler that returns true keeps the page open, on the arrow and on the browser back', async () => {
    const { host, history, watch, tick, path } = makeHost();
    host.start('#/pages/index/index');
    watch();
    host.navigateTo('/pages/answer/exercise');
    watch();
    let stay = true;
    host.top()!.ctx.handlers.backPress.push(() => stay);
    expect(host.back()).toBe(false);
    history.userBack();
    await tick();
    expect(path()).toBe('pages/answer/exercise');
    expect(history.url).toBe('#/pages/answer/exercise');
    stay = false;
    history.userBack();
    await tick();
    expect(path()).toBe('pages/index/index');
    expect(history.url).toBe('#/pages/index/index');
  });

  it('keeps one history entry per open page, also after closing several at once', async () => {
    const { host, history, watch, tick } = makeHost();
    host.start('#/pages/index/index');
    watch();
    host.navigateTo('/pages/mine/feedback');
    host.navigateTo('/pages/mine/aboutus');
    host.navigateTo('/pages/mine/yinsi');
    host.navigateBack(2);
    host.navigateTo('/pages/mine/inviation');
    await tick();
    expect(history.at).toBe(2);
    expect(history.url).toBe('#/pages/mine/inviation');
    expect(host.stack.list().map((e) => e.path)).toEqual([
      'pages/index/index',
      'pages/mine/feedback',
      'pages/mine/inviation',
    ]);
  });

  it('starts on the page an address names, above the home tab', () => {
    const { host, history, path } = makeHost();
    const data = JSON.stringify({ name: '真题 & 模拟?', id: 3 });
    host.start(`#/pages/answer/exercise?data=${encodeURIComponent(data)}`);
    expect(path()).toBe('pages/answer/exercise');
    expect(host.top()!.entry.query.data).toBe(data);
    expect(host.stack.list().map((e) => e.path)).toEqual(['pages/index/index', 'pages/answer/exercise']);
    expect(history.entries.length).toBe(2);
  });

  it('the shown page hides when the app goes to the background and shows on return', () => {
    const { host, events, watch } = makeHost();
    host.start('#/pages/mine/mine');
    watch();
    let appShows = 0;
    host.onAppShow(() => appShows++);
    host.setAppVisible(false);
    host.setAppVisible(true);
    expect(events).toEqual(['mine:load', 'mine:show', 'mine:hide', 'mine:show']);
    expect(appShows).toBe(1);
  });
});
