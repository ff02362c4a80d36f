import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { vi } from 'vitest';

import { parseQuery, withQuery } from '@/api/query';
import { host } from '@/host';
import PageHost from '@/host/PageHost.vue';

/** A request the page made, as the server would read it. */
export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: Record<string, string>;
  headers: Record<string, string>;
}

/** A scripted reply: a body (sent as JSON), a list of bodies used in turn, or a function of the request. */
export type Script = unknown | ((req: RecordedRequest) => unknown);

/** Thrown by a script to stand for a transport failure (no network, timeout). */
export const TRANSPORT_FAILURE = Symbol('transport failure');

/**
 * Replaces fetch with scripted replies keyed by path ("/api/tiku/cate") or by
 * method and path ("POST /api/tiku/record"). A request with no script fails
 * like a lost connection. Every request is recorded.
 */
export function scriptBackend(scripts: Record<string, Script>) {
  const requests: RecordedRequest[] = [];
  const turns = new Map<string, number>();
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(String(input), 'http://localhost');
    const method = (init?.method ?? 'GET').toUpperCase();
    const req: RecordedRequest = {
      method,
      path: url.pathname,
      query: parseQuery(url.search),
      body: typeof init?.body === 'string' ? parseQuery(init.body) : {},
      headers: Object.fromEntries(Object.entries((init?.headers as Record<string, string>) ?? {})),
    };
    requests.push(req);
    const key = `${method} ${req.path}` in scripts ? `${method} ${req.path}` : req.path;
    if (!(key in scripts)) throw new TypeError(`no scripted reply for ${method} ${req.path}`);
    let script = scripts[key];
    if (Array.isArray(script)) {
      const n = turns.get(key) ?? 0;
      turns.set(key, n + 1);
      script = script[Math.min(n, script.length - 1)];
    }
    const produced = typeof script === 'function' ? (script as (r: RecordedRequest) => unknown)(req) : script;
    // Like the real fetch, a request ends when its signal (the client's timeout) fires.
    const signal = init?.signal;
    const body = await new Promise((resolve, reject) => {
      signal?.addEventListener('abort', () => reject(signal.reason ?? new DOMException('aborted', 'AbortError')));
      Promise.resolve(produced).then(resolve, reject);
    });
    if (body === TRANSPORT_FAILURE) throw new TypeError('Failed to fetch');
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  });
  return {
    requests,
    /** The requests made to one path. */
    to: (path: string) => requests.filter((r) => r.path === path),
    restore: () => spy.mockRestore(),
  };
}

/** Puts values into local storage as the app stores them (JSON). */
export function seedStorage(values: Record<string, unknown>): void {
  localStorage.clear();
  for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(v));
}

/**
 * Opens a page in the real page host, as if by its address, and waits until it
 * has loaded and answered its first requests. Storage is set first, so the
 * session store reads it as at a start.
 */
export async function mountPage(
  path: string,
  opts: { query?: Record<string, string>; storage?: Record<string, unknown> } = {},
): Promise<{ wrapper: VueWrapper; top: () => string | undefined; settle: () => Promise<void> }> {
  if (opts.storage) seedStorage(opts.storage);
  const address = withQuery(path.replace(/^\//, ''), opts.query ?? {});
  host.start(`#/${address}`);
  const pinia = createPinia();
  setActivePinia(pinia);
  const wrapper = mount(PageHost, { global: { plugins: [pinia] }, attachTo: document.body });
  // Waits until the page shown has loaded (its file is imported on demand)
  // and the replies it asked for have been handled.
  const settle = async () => {
    const deadline = Date.now() + 15000;
    do {
      await flushPromises();
      await new Promise((r) => setTimeout(r, 5));
    } while (!host.top()?.ctx.loaded && Date.now() < deadline);
    for (let i = 0; i < 3; i++) {
      await flushPromises();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  await settle();
  return { wrapper, top: () => host.top()?.def.path, settle };
}

/** The query a page was opened with, as texts. */
export function topQuery(): Record<string, string> {
  return { ...(host.top()?.entry.query ?? {}) };
}

export { parseQuery };
