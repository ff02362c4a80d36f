/*
 * Runs `PageHost` against an in-memory browser history and checks the stack, the pages' events and
 * the address bar together. `makeHost` joins the two: the host's moves go into `FakeHistory`,
 * whose delayed popstate comes back through `host.onPopState`. No components are mounted, so a
 * test calls `watch` (or `ready` in the second group) after opening pages, to run their load and
 * show handlers. History moves land later, so tests that check the address after a `go` wait with
 * `tick` or `settled` first. The second group runs the same back rules from several starting
 * histories, by arrow and by browser.
 */
import { describe, expect, it } from 'vitest';

import type { HistoryLike } from './history';
import { type LivePage, PageHost } from './navigator';

/**
 * A browser history in memory; go() answers with popstate later, as browsers do.
 * It may start behind entries of other sites ("about:blank"): going back onto
 * one of those leaves the app, with no popstate.
 */
class FakeHistory implements HistoryLike {
  entries: { state: unknown; url?: string }[];
  at: number;
  left = false;
  onpop?: (state: unknown) => void;
  constructor(outside: string[] = []) {
    // The outside entries come first, followed by one blank entry for the app, and `at` starts on
    // that last one.
    this.entries = [...outside.map((url) => ({ state: null, url })), { state: null }];
    this.at = outside.length;
  }
  get state() {
    return this.entries[this.at].state;
  }
  get url() {
    return this.entries[this.at].url;
  }
  pushState(state: unknown, _u: string, url?: string) {
    // Pushing drops the entries ahead of the current one, as a browser does, so pages closed by a
    // back move leave no forward entries once another page opens.
    this.entries.splice(this.at + 1, Infinity, { state, url: url ?? this.url });
    this.at++;
  }
  replaceState(state: unknown, _u: string, url?: string) {
    // A call without a url keeps the entry's address. `HistorySync` depends on this when it puts
    // its mark on an entry the user's typed address created.
    this.entries[this.at] = { state, url: url ?? this.url };
  }
  go(delta: number) {
    // The position changes at once and just the popstate is delayed, so `at` can already be right
    // while the host still has moves queued.
    this.at = Math.max(0, Math.min(this.entries.length - 1, this.at + delta));
    if (this.url === 'about:blank') this.left = true;
    else queueMicrotask(() => this.onpop?.(this.state));
  }
  /** The user presses the browser's back button. */
  userBack() {
    this.go(-1);
  }
}

function makeHost(outside: string[] = []) {
  const history = new FakeHistory(outside);
  const host = new PageHost(history);
  history.onpop = (s) => host.onPopState(s);
  const events: string[] = [];
  // Stand in for the page frame: mark each page ready and log its events.
  const watch = () => {
    for (const p of host.pages) {
      // The `loaded` check lets `watch` be called repeatedly without logging a page's events
      // twice. The handlers must be in place before `ready()`, which fires load and, for the page
      // on top, show.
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
  // A timer runs after the pending microtasks, so a popstate queued before the tick, and those it
  // sets off in turn, have landed when it resolves.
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
    // The relative address is resolved against the folder of the page shown:
    // `pages/answer/exercise` gives `pages/answer`, hence `pages/answer/testreport`.
    host.navigateTo('./testreport');
    watch();
    expect(path()).toBe('pages/answer/testreport');
    expect(host.pages.map((p: LivePage) => p.def.path)).toEqual([
      'pages/index/index',
      'pages/answer/exercise',
      'pages/answer/testreport',
    ]);
    host.navigateBack();
    // The closed report logs unload but no hide: `close` has taken it out of `pages` before
    // `settle` looks for a page to hide.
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
    // The pushed pages unload from the top down, while the tab pages stay in `pages` and keep
    // their contexts.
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
    // A tab address is handed to `switchTab`, so the call still answers true. An address without
    // an entry in the page table answers false and moves nothing.
    expect(host.navigateTo('/pages/questionbank/questionbank')).toBe(true);
    expect(path()).toBe('pages/questionbank/questionbank');
    expect(host.navigateTo('/pages/no/such')).toBe(false);
  });

  it('an address pasted into the running app opens its page above the home tab, the history in step', async () => {
    const { host, history, watch, tick, path } = makeHost();
    host.start('#/pages/index/index');
    watch();
    // The user types another page's address: the browser adds an entry the host did not make.
    history.pushState(null, '', '#/pages/newsdetail/newsdetail?id=7');
    // The host reads the new address from the global `location`, not from its history object, so
    // the test has to set both.
    location.hash = '#/pages/newsdetail/newsdetail?id=7';
    // A null state carries no mark of this run, so the host starts over: the typed entry becomes
    // the home tab's and the news page is pushed above it.
    host.onPopState(null);
    watch();
    await tick();
    expect(path()).toBe('pages/newsdetail/newsdetail');
    expect(history.url).toBe('#/pages/newsdetail/newsdetail?id=7');
    history.userBack();
    await tick();
    await tick();
    expect(path()).toBe('pages/index/index');
    expect(history.url).toBe('#/pages/index/index');
    expect(history.left).toBe(false);
    location.hash = '';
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
    // The browser has already left the page's entry, so the history steps forward again before the
    // handler's answer counts. That is why the address still names the exercise page.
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
    // The push that follows waits in the queue until this `go(-2)` reports its popstate. Position
    // 3 becomes 1, then the push makes it 2 and drops the two closed pages' entries.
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
    // The name holds `&` and `?`, which would split the query if they were not encoded. The
    // parameter must come back as exactly the same text.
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

describe('the back rules of pages, on the arrow and on the browser back', () => {
  const BANK = 'pages/questionbank/questionbank';
  const LIST = 'pages/chapterexercises/chapterexercises';
  // The rules the question pages have: the lists and the report switch to the
  // question-bank tab; the player opens its category's list.
  const RULES: Record<string, (h: PageHost) => void> = {
    [LIST]: (h) => h.switchTab('/' + BANK),
    'pages/answer/testreport': (h) => h.switchTab('/' + BANK),
    'pages/answer/exercise': (h) => h.navigateTo('/' + LIST),
  };

  /** A host in a fresh browser tab (behind "about:blank"), its pages given their back rules. */
  function ruledHost() {
    const t = makeHost(['about:blank']);
    const ready = () => {
      for (const p of t.host.pages) {
        const rule = RULES[p.def.path];
        // The rule is added before `watch` marks the page loaded, so a later `ready` does not add
        // it again.
        if (!p.ctx.loaded && rule)
          p.ctx.handlers.backPress.push(() => {
            rule(t.host);
            // The rule has made its own move, so true is returned to keep the default back from
            // closing a page as well.
            return true;
          });
      }
      t.watch();
    };
    const open = (...urls: string[]) => {
      for (const u of urls) {
        t.host.navigateTo(u);
        ready();
      }
    };
    /** Waits until every history move has landed. */
    const settled = async () => {
      for (let i = 0; i < 10; i++) await t.tick();
    };
    /** The stack, the address bar and the history agree: one entry per page, the current one the top. */
    const agree = () => {
      expect(t.history.url).toBe(t.host.topHash());
      // Marks count from 1 at the bottom page. The position equals the depth too, because
      // `about:blank` takes position 0.
      expect((t.history.state as { lx: number }).lx).toBe(t.host.stack.depth);
      expect(t.history.at).toBe(t.host.stack.depth);
      expect(t.history.left).toBe(false);
    };
    return { ...t, ready, open, settled, agree };
  }

  const starts: Record<string, (t: ReturnType<typeof ruledHost>, pages: string[]) => void> = {
    'a fresh start': (t, pages) => {
      t.host.start('');
      t.ready();
      t.host.switchTab('/pages/index/index');
      t.ready();
      t.host.switchTab('/' + BANK);
      t.ready();
      t.open(...pages.map((p) => '/' + p));
    },
    'a shared link': (t, pages) => {
      t.host.start('#/' + pages[0]);
      t.ready();
      t.open(...pages.slice(1).map((p) => '/' + p));
    },
    'a long history': (t, pages) => {
      // These moves are made without waiting in between, so pushes pile up behind unfinished `go`
      // calls and must still land in order.
      t.host.start('#/pages/index/index');
      t.ready();
      t.open('/pages/mine/feedback', '/pages/mine/aboutus');
      t.host.switchTab('/pages/mine/mine');
      t.ready();
      t.open('/pages/mine/yinsi');
      t.host.switchTab('/' + BANK);
      t.ready();
      t.open(...pages.map((p) => '/' + p));
    },
  };

  // Each case gives a name, the pages opened, the path expected after the back and the expected
  // depth. The player's is 4: a tab, the list and the player make 3, and its rule opens the list
  // on top.
  const cases: [string, string[], string, number][] = [
    ['the list', [LIST], BANK, 1],
    ['the report', [LIST, 'pages/answer/exercise', 'pages/answer/testreport'], BANK, 1],
    ['the player', [LIST, 'pages/answer/exercise'], LIST, 4],
  ];

  for (const [start, build] of Object.entries(starts)) {
    for (const way of ['arrow', 'browser back'] as const) {
      it.each(cases)(`${start}, ${way}: back from %s`, async (_n, pages, after, depth) => {
        const t = ruledHost();
        build(t, pages);
        await t.settled();
        t.agree();
        if (way === 'arrow') t.host.back();
        else t.history.userBack();
        await t.settled();
        t.ready();
        expect(t.path()).toBe(after);
        expect(t.host.stack.depth).toBe(depth);
        t.agree();
      });
    }
  }

  it('on the tab the back key leaves the app, and a browser back of several entries closes as many pages', async () => {
    const t = ruledHost();
    t.host.start('#/pages/mine/mine');
    t.ready();
    t.open('/pages/mine/feedback', '/pages/mine/aboutus', '/pages/mine/yinsi');
    await t.settled();
    // From mark 4 to mark 2 is two steps: the history returns to the top entry, then the host
    // closes two pages and moves back by two.
    t.history.go(-2);
    await t.settled();
    expect(t.path()).toBe('pages/mine/feedback');
    t.agree();
    t.history.userBack();
    await t.settled();
    expect(t.path()).toBe('pages/mine/mine');
    t.agree();
    // The step onto `about:blank` is recorded at once and sends no popstate, so there is nothing
    // to wait for.
    t.history.userBack();
    expect(t.history.left).toBe(true);
  });
});
