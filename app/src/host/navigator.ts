import { computed, ref, shallowReactive, watch } from 'vue';

import { type QueryValue, withQuery } from '@/api/query';

import { type Address, fromHash, resolveAddress, toHash } from './address';
import { type HistoryLike, HistorySync } from './history';
import type { PageContext, PageHandlers } from './lifecycle';
import { ENTRY_PAGE, HOME_TAB, type PageDef, pageDef } from './pages';
import { PageStack, type StackEntry } from './stack';

/** An open page: its stack entry, its table entry and its context. */
export interface LivePage {
  entry: StackEntry;
  def: PageDef;
  ctx: PageContext;
}

type Params = Record<string, QueryValue>;

const APP_NAME = '砺行网校';

/**
 * The page host: the page stack with its four moves, the pages' lives (load,
 * show, hide, unload), the back path shared by the back key, the browser's
 * back and the bar's arrow, and the address bar kept in step.
 */
export class PageHost {
  readonly stack = new PageStack();
  /** Every page alive: tab pages ever shown, and the pushed pages of the stack. */
  readonly pages = shallowReactive<LivePage[]>([]);
  readonly topId = ref(0);
  readonly appVisible = ref(true);
  private nextId = 1;
  private readonly tabs = new Map<string, LivePage>();
  private readonly history: HistorySync;
  private readonly appShow: (() => void)[] = [];
  private readonly appHide: (() => void)[] = [];

  constructor(history: HistoryLike) {
    this.history = new HistorySync(history);
  }

  /** The page shown. */
  top(): LivePage | undefined {
    return this.pages.find((p) => p.entry.id === this.topId.value);
  }

  /**
   * Opens the first page: the page named by the address (a shared link, or a
   * reload), or the entry page. A pushed page opened by address sits above the
   * home tab, so its back leads into the app.
   */
  start(hash: string): void {
    // A start is a fresh run of the host: no page of an earlier start survives.
    this.pages.splice(0);
    this.tabs.clear();
    this.topId.value = 0;
    const addr = fromHash(hash);
    const entries: StackEntry[] = [];
    if (addr && pageDef(addr.path) && addr.path !== ENTRY_PAGE) {
      const def = pageDef(addr.path)!;
      if (def.tab) entries.push(this.tabEntry(def.path));
      else entries.push(this.tabEntry(HOME_TAB), this.newEntry(def, addr.query));
    } else {
      entries.push(this.newEntry(pageDef(ENTRY_PAGE)!, {}));
    }
    this.stack.reset(entries);
    for (const e of entries) this.adopt(e);
    this.history.start(
      entries.map((e) => toHash(e.path, e.query)),
      {
        userBack: (steps) => this.backFromHistory(steps),
        foreignAddress: () => this.restartAt(location.hash),
      },
    );
    this.settle(undefined);
  }

  /** Opens a page on top of the stack (a tab page is switched to instead). */
  navigateTo(url: string, params?: Params): boolean {
    const target = this.target(url, params);
    if (!target) return false;
    if (target.def.tab) return this.switchTab(url);
    const before = this.top();
    const entry = this.newEntry(target.def, target.query);
    this.stack.push(entry);
    this.adopt(entry);
    this.history.push(toHash(entry.path, entry.query));
    this.settle(before);
    return true;
  }

  /** Closes the current page and opens another in its place. */
  redirectTo(url: string, params?: Params): boolean {
    const target = this.target(url, params);
    if (!target) return false;
    if (target.def.tab) return this.switchTab(url);
    const before = this.top();
    const entry = this.newEntry(target.def, target.query);
    const closed = this.stack.replace(entry);
    this.adopt(entry);
    this.history.replace(toHash(entry.path, entry.query));
    if (closed) this.close(closed);
    this.settle(before);
    return true;
  }

  /** Shows a tab page and closes every pushed page. */
  switchTab(url: string): boolean {
    const target = this.target(url);
    if (!target?.def.tab) return false;
    const before = this.top();
    const tab = this.tabEntry(target.def.path);
    const depth = this.stack.depth;
    const closed = this.stack.switchTab(tab);
    this.adopt(tab);
    for (const e of closed) this.close(e);
    this.history.back(depth - 1, toHash(tab.path, tab.query));
    this.settle(before);
    return true;
  }

  /** Closes n pages (never the last one). */
  navigateBack(delta = 1): void {
    const before = this.top();
    const closed = this.stack.pop(delta);
    if (!closed.length) return;
    for (const e of closed) this.close(e);
    this.history.back(closed.length, this.topHash());
    this.settle(before);
  }

  /**
   * The back path of the back key and the bar's back arrow: the page may keep
   * itself open; otherwise one page closes. Returns whether a page closed.
   */
  back(): boolean {
    if (this.keepsItselfOpen()) return false;
    if (this.stack.depth <= 1) return false;
    this.navigateBack(1);
    return true;
  }

  /** Called with the app's visibility: the shown page gets show or hide, then the app root. */
  setAppVisible(visible: boolean): void {
    if (this.appVisible.value === visible) return;
    const top = this.top();
    if (!visible && top) this.hide(top);
    this.appVisible.value = visible;
    if (visible && top) this.show(top);
    for (const fn of visible ? this.appShow : this.appHide) guard(fn);
  }

  /** The browser's popstate, handed on to the history keeper. */
  onPopState(state: unknown): void {
    this.history.onPopState(state);
  }

  /** The app root's show hook: each return to the foreground. Returns its removal. */
  onAppShow(fn: () => void): () => void {
    this.appShow.push(fn);
    return () => this.appShow.splice(this.appShow.indexOf(fn) >>> 0, 1);
  }

  onAppHide(fn: () => void): () => void {
    this.appHide.push(fn);
    return () => this.appHide.splice(this.appHide.indexOf(fn) >>> 0, 1);
  }

  /** The address of the page shown, as the address bar shows it. */
  topHash(): string {
    const top = this.stack.top();
    return top ? toHash(top.path, top.query) : '#/';
  }

  /** The current page's path (relative addresses are resolved against it). */
  currentPath(): string {
    return this.stack.top()?.path ?? ENTRY_PAGE;
  }

  /** Fires a page's handlers of one kind; a failing handler does not stop the others. */
  fire<K extends keyof PageHandlers>(live: LivePage, kind: K, ...args: Parameters<PageHandlers[K][number]>): unknown[] {
    return [...(live.ctx.handlers[kind] as ((...a: unknown[]) => unknown)[])].map((fn) => guard(() => fn(...args)));
  }

  // --- internals ---

  private target(url: string, params?: Params): { def: PageDef; query: Address['query'] } | undefined {
    const addr = resolveAddress(params ? withQuery(url, params) : url, this.currentPath());
    const def = pageDef(addr.path);
    if (!def) {
      console.warn(`no page at ${url}`);
      return undefined;
    }
    return { def, query: addr.query };
  }

  private newEntry(def: PageDef, query: Record<string, string>): StackEntry {
    return { id: this.nextId++, path: def.path, query, tab: !!def.tab };
  }

  private tabEntry(path: string): StackEntry {
    return this.tabs.get(path)?.entry ?? this.newEntry(pageDef(path)!, {});
  }

  /** Makes a page alive (once): its context, and its place among the rendered pages. */
  private adopt(entry: StackEntry): void {
    if (this.pages.some((p) => p.entry.id === entry.id)) return;
    const def = pageDef(entry.path)!;
    const live: LivePage = { entry, def, ctx: this.context(entry, def) };
    this.pages.push(live);
    if (def.tab) this.tabs.set(def.path, live);
  }

  private context(entry: StackEntry, def: PageDef): PageContext {
    const host = this;
    const ctx: PageContext = {
      id: entry.id,
      path: entry.path,
      query: entry.query,
      title: ref(def.title),
      buttonText: ref(''),
      isTop: computed(() => host.topId.value === entry.id && host.appVisible.value),
      handlers: {
        load: [],
        show: [],
        hide: [],
        unload: [],
        reachBottom: [],
        backPress: [],
        share: [],
        titleButton: [],
      },
      loaded: false,
      shown: false,
      ready() {
        if (ctx.loaded) return;
        ctx.loaded = true;
        const live = host.pages.find((p) => p.entry.id === entry.id);
        if (!live) return;
        host.fire(live, 'load', { ...entry.query });
        if (ctx.isTop.value) host.show(live);
      },
    };
    return ctx;
  }

  private show(live: LivePage): void {
    if (!live.ctx.loaded || live.ctx.shown) return;
    live.ctx.shown = true;
    this.fire(live, 'show');
  }

  private hide(live: LivePage): void {
    if (!live.ctx.shown) return;
    live.ctx.shown = false;
    this.fire(live, 'hide');
  }

  /** Ends a closed page's life; tab pages live on. */
  private close(entry: StackEntry): void {
    if (entry.tab) return;
    const i = this.pages.findIndex((p) => p.entry.id === entry.id);
    if (i < 0) return;
    const live = this.pages[i];
    this.fire(live, 'unload');
    this.pages.splice(i, 1);
  }

  /** After a move: the page that was shown hides, the new top shows. */
  private settle(before: LivePage | undefined): void {
    const top = this.stack.top();
    if (!top) return;
    if (before && before.entry.id !== top.id && this.pages.includes(before)) this.hide(before);
    this.topId.value = top.id;
    const live = this.top();
    if (live && this.appVisible.value) this.show(live);
  }

  private keepsItselfOpen(): boolean {
    const top = this.top();
    return !!top && this.fire(top, 'backPress').some((r) => r === true);
  }

  /** The browser went back `steps` entries: the page may keep itself open (or move), else as many pages close. */
  private backFromHistory(steps: number): void {
    if (this.keepsItselfOpen()) return;
    this.navigateBack(steps);
  }

  /** A page address arrived from outside the app's moves: start over on it. */
  private restartAt(hash: string): void {
    const addr = fromHash(hash);
    const def = addr && pageDef(addr.path);
    if (!def || def.path === ENTRY_PAGE) {
      this.switchTab(HOME_TAB);
      return;
    }
    const before = this.top();
    const entries = def.tab ? [this.tabEntry(def.path)] : [this.tabEntry(HOME_TAB), this.newEntry(def, addr!.query)];
    const closed = this.stack.reset(entries);
    for (const e of entries) this.adopt(e);
    for (const e of closed) this.close(e);
    // One history entry per page of the new stack: the entry the address came
    // in on becomes the bottom page, the others are pushed above it.
    const hashes = entries.map((e) => toHash(e.path, e.query));
    this.history.replace(hashes[0]);
    for (const h of hashes.slice(1)) this.history.push(h);
    this.settle(before);
  }
}

function guard(fn: () => unknown): unknown {
  try {
    return fn();
  } catch (err) {
    console.error(err);
    return undefined;
  }
}

/** The app's one page host. */
export const host = new PageHost(
  typeof window === 'undefined' ? { state: null, pushState() {}, replaceState() {}, go() {} } : window.history,
);

/** Keeps the document title on the shown page's title. */
export function syncDocumentTitle(h: PageHost = host): void {
  watch(
    () => h.top()?.ctx.title.value,
    (t) => (document.title = t || APP_NAME),
    { immediate: true },
  );
}

/** Opens a page on top (see PageHost.navigateTo). */
export const navigateTo = (url: string, params?: Params) => host.navigateTo(url, params);
/** Replaces the current page. */
export const redirectTo = (url: string, params?: Params) => host.redirectTo(url, params);
/** Switches to a tab page. */
export const switchTab = (url: string) => host.switchTab(url);
/** Closes n pages. */
export const navigateBack = (delta = 1) => host.navigateBack(delta);
