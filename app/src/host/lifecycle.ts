import { type ComputedRef, getCurrentInstance, inject, type InjectionKey, onUnmounted, type Ref } from 'vue';

type Query = Record<string, string>;

/** The events a page can listen to. */
export interface PageHandlers {
  load: ((query: Query) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
  reachBottom: (() => void)[];
  /** A handler returning true keeps the page open: the default back is suppressed. */
  backPress: (() => boolean | void)[];
  /** The title bar's share button. */
  share: (() => void)[];
  /** The title bar's text button. */
  titleButton: (() => void)[];
}

/** What the host knows of one open page, handed to its components by injection. */
export interface PageContext {
  id: number;
  path: string;
  query: Query;
  /** The title shown in the bar; pages may change it at run time. */
  title: Ref<string>;
  /** The label of the title bar's text button, as the page sets it. */
  buttonText: Ref<string>;
  /** True while the page is the one shown and the app is in the foreground. */
  isTop: ComputedRef<boolean>;
  handlers: PageHandlers;
  /** Set once the load handlers have run. */
  loaded: boolean;
  /** Whether the last event was show (so show and hide alternate). */
  shown: boolean;
  /** Called by the frame once the page component has mounted: runs load, then show if on top. */
  ready(): void;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');

/** The context of the page a component belongs to. */
export function usePage(): PageContext {
  const ctx = inject(PAGE_CONTEXT, undefined);
  if (!ctx) throw new Error('usePage() outside a page');
  return ctx;
}

function register<K extends keyof PageHandlers>(kind: K, fn: PageHandlers[K][number]): void {
  const ctx = inject(PAGE_CONTEXT, undefined);
  if (!ctx) return;
  const list = ctx.handlers[kind] as unknown[];
  list.push(fn);
  // A component inside the page that goes away takes its handlers with it.
  if (getCurrentInstance()) {
    onUnmounted(() => {
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
    });
  }
}

/** Runs once with the page's parameters (as texts) when the page opens. */
export const onLoad = (fn: (query: Query) => void) => register('load', fn);
/** Runs each time the page becomes the one shown (also when the app returns to the foreground). */
export const onShow = (fn: () => void) => register('show', fn);
/** Runs each time the page stops being the one shown. */
export const onHide = (fn: () => void) => register('hide', fn);
/** Runs when the page is closed. */
export const onUnload = (fn: () => void) => register('unload', fn);
/** Runs when the page is scrolled to (near) its bottom. */
export const onReachBottom = (fn: () => void) => register('reachBottom', fn);
/** Runs on the back key, the browser's back and the bar's back arrow; return true to stay. */
export const onBackPress = (fn: () => boolean | void) => register('backPress', fn);
/** Runs when the title bar's share button is pressed. */
export const onShareTap = (fn: () => void) => register('share', fn);

/** Runs when the title bar's text button is pressed. */
export const onTitleButton = (fn: () => void) => register('titleButton', fn);

/** Labels the title bar's text button (a page with `button: 'text'`). */
export function setButtonText(ctx: PageContext, text: string): void {
  ctx.buttonText.value = text;
}

/** Changes the page's title at run time. */
export function setTitle(ctx: PageContext, title: string): void {
  ctx.title.value = title;
}
