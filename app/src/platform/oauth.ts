/** The outside sign-in providers. */
export type Provider = 'weixin' | 'qq' | 'sinaweibo';

/** What the callback page posts back to the app. */
interface CallbackMessage {
  source: 'lx-oauth';
  provider: string;
  state: string;
  code?: string;
  error?: string;
}

/** A random text that ties the provider's answer to this one sign-in. */
function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// After the popup has closed, a message it posted just before may still be on its way.
const CLOSE_GRACE_MS = 400;

/**
 * Signs in with a provider: opens its authorization page (`authorizeAt` gives
 * its address for a fresh state) in a popup (call it from the tap, or the
 * browser blocks the window) and resolves with the one-time code that the
 * callback page posts back. A cancel, a closed popup, a blocked popup or an
 * answer for another sign-in rejects.
 */
export function providerLogin(provider: Provider, authorizeAt: (state: string) => string): Promise<string> {
  const state = randomState();
  const url = authorizeAt(state);
  const popup = window.open(url, 'lx-oauth', 'popup,width=420,height=640');
  return new Promise<string>((resolve, reject) => {
    if (!popup) {
      reject(new Error('popup blocked'));
      return;
    }
    let closedAt = 0;
    const finish = (fn: () => void) => {
      window.removeEventListener('message', onMessage);
      clearInterval(watch);
      fn();
    };
    function onMessage(e: MessageEvent) {
      if (e.origin !== location.origin) return;
      const msg = e.data as CallbackMessage | undefined;
      if (!msg || msg.source !== 'lx-oauth' || msg.state !== state) return;
      if (msg.provider === provider && msg.code && !msg.error) finish(() => resolve(msg.code as string));
      else finish(() => reject(new Error(msg.error || 'sign-in failed')));
    }
    const watch = setInterval(() => {
      if (!popup.closed) return;
      closedAt ||= Date.now();
      if (Date.now() - closedAt >= CLOSE_GRACE_MS) finish(() => reject(new Error('cancelled')));
    }, 200);
    window.addEventListener('message', onMessage);
  });
}
