import { pageLoader } from '@/host/pages';

/**
 * The dialog's code as the notice asks for it, its style sheets in the same
 * order (the popup's first: the dialog's rules must come later to hold).
 */
async function dialogCode(): Promise<void> {
  await import('vant/es/popup/style');
  await import('vant/es/dialog/style');
  await import('vant/es/dialog');
}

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
    void dialogCode().catch(() => {});
  });
}
