import { pageLoader } from '@/host/pages';

/**
 * Fetches the code a practice set may need later while the network is there:
 * the pages it opens (the answer card, the report) and the dialog of the
 * hand-in. The same modules are asked for as when they are first used, so a
 * set opened online can be handed in with the network gone.
 */
export function keepAtHand(pages: string[]): void {
  const later = typeof requestIdleCallback === 'function' ? requestIdleCallback : (f: () => void) => setTimeout(f, 200);
  later(() => {
    for (const p of pages) void pageLoader(p)?.().catch(() => {});
    void Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).catch(() => {});
  });
}
