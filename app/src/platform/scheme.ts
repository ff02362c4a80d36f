/**
 * Opening an address in another app by its URL scheme ("taobao://..."). A web
 * page cannot ask whether an app took the address, so the address is tried and
 * the page watched for a moment: when another app comes to the front the page
 * is hidden (or loses focus); a page that stays visible means no app took it.
 */

/** How long a page that stays visible counts as a refusal. */
export const SCHEME_WAIT_MS = 1500;

export interface SchemeOptions {
  wait?: number;
  /** Hands the address to the system; a hidden link click by default. */
  launch?: (url: string) => void;
}

function clickLink(url: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}

/** Resolves true when an app took the address, false when the page stayed in front. */
export function openScheme(url: string, opts: SchemeOptions = {}): Promise<boolean> {
  const wait = opts.wait ?? SCHEME_WAIT_MS;
  return new Promise((resolve) => {
    let left = false;
    const away = () => {
      if (document.visibilityState === 'hidden') left = true;
    };
    const blurred = () => (left = true);
    document.addEventListener('visibilitychange', away);
    window.addEventListener('pagehide', blurred);
    window.addEventListener('blur', blurred);
    const done = () => {
      document.removeEventListener('visibilitychange', away);
      window.removeEventListener('pagehide', blurred);
      window.removeEventListener('blur', blurred);
      resolve(left || document.visibilityState === 'hidden');
    };
    try {
      (opts.launch ?? clickLink)(url);
    } catch {
      // A refused address is the same as no app taking it.
    }
    setTimeout(done, wait);
  });
}

/** Opens an address in the system browser (a new browsing context outside the app). */
export function openInBrowser(url: string): void {
  window.open(url, '_blank', 'noopener');
}
