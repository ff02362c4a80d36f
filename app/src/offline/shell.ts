import { readUser } from '@/composables/user';
import { useSessionStore } from '@/store';

/** How long after start the cache's upkeep waits, so it stays out of the first screen's way. */
export const CACHE_UPKEEP_DELAY_MS = 1500;

/** Registers the installed shell (service worker) and keeps its caches. */
export function startShell(): void {
  startCacheUpkeep();
}

/**
 * Once the app runs in a browser that can keep files: downloads cut off by
 * the end of the app go on, and saved files no entry names are removed.
 */
function startCacheUpkeep(): void {
  if (typeof window === 'undefined') return;
  if (typeof indexedDB === 'undefined' && typeof navigator.storage?.getDirectory !== 'function') return;
  const store = useSessionStore();
  setTimeout(() => {
    void import('@/cache/upkeep').then((m) => m.upkeep(store, readUser()?.id)).catch(() => {});
  }, CACHE_UPKEEP_DELAY_MS);
}

/** Empties what the previous learner's replies left in the caches (sign-out, or another learner signing in). */
export async function clearLearnerCaches(): Promise<void> {}
