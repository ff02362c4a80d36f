import type { SessionStore } from '@/store';
import type { Id } from '@/store/videos';

import { CACHES } from './shell-routes';
import type { StackView } from './shell-update';

/** How long after start the cache's upkeep waits, so it stays out of the first screen's way. */
export const CACHE_UPKEEP_DELAY_MS = 1500;

/** How long after the page has loaded the shell is registered: its first install fetches every file of the build. */
export const SHELL_DELAY_MS = 1000;

/** What the shell reads of the running app (see `app/src/shell-app.ts`). */
export interface ShellApp {
  store: SessionStore;
  userId(): Id | undefined;
  stack: StackView;
}

/**
 * The app's offline side at start: the cache's upkeep, and the installed
 * shell (the service worker, see shell-update.ts) once the first screen is
 * drawn and its files are in, so neither competes with it. `app` is what
 * the shell reads of the running app (`app/src/shell-app.ts`).
 */
export function startShell(app: ShellApp): void {
  if (typeof window === 'undefined') return;
  startCacheUpkeep(app);
  if (!('serviceWorker' in navigator)) return;
  afterLoad(() => {
    void import('./shell-update').then((m) => m.installShell(app.stack)).catch(() => {});
  });
}

function afterLoad(fn: () => void): void {
  const later = () => setTimeout(fn, SHELL_DELAY_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

/**
 * Once the app runs in a browser that can keep files: downloads cut off by
 * the end of the app go on, and saved files no entry names are removed.
 */
function startCacheUpkeep(app: ShellApp): void {
  if (typeof indexedDB === 'undefined' && typeof navigator.storage?.getDirectory !== 'function') return;
  setTimeout(() => {
    void import('@/cache/upkeep').then((m) => m.upkeep(app.store, app.userId())).catch(() => {});
  }, CACHE_UPKEEP_DELAY_MS);
}

/**
 * Empties what the previous learner's replies left in the caches (sign-out,
 * or another learner signing in): every reply that named a learner. What
 * every learner is given alike (the catalogue, articles, pictures, the app's
 * own files) stays.
 */
export async function clearLearnerCaches(): Promise<void> {
  if (typeof caches === 'undefined') return;
  await caches.delete(CACHES.learner).catch(() => false);
}
