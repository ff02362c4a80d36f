/**
 * The installed shell: the service worker scoped to the app's folder. It
 * keeps the build's files (Workbox's precache, the list the build writes in
 * with each file's revision), answers the app's page from them so the app
 * opens with no network, and keeps replies where that is sound (see
 * shell-routes.ts). A new version installs beside the running one and waits:
 * the app asks it to take over when the learner agrees (or it does at the
 * next start, once no page of the old one is open).
 */
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { addRoute, cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';

import { OUTBOX_SYNC_TAG, syncOutbox } from './outbox-sync';
import {
  CACHES,
  keptOrigins,
  LEARNER_TIMEOUT_S,
  learnerKey,
  learnerMark,
  LIMITS,
  settingsOf,
  treatmentOf,
  withoutSettings,
} from './shell-routes';

/** What this worker uses of its global scope (the page's type library has no worker scope). */
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: ServiceWorkerRegistration;
  readonly __WB_MANIFEST: { url: string; revision: string | null }[];
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
  addEventListener(type: 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'sync', fn: (e: SyncEvent) => void): void;
}
declare const self: WorkerScope;

const scope = self.registration.scope;
/** The app's page as the build made it: the shell's answer to every start of the app. */
const PAGE = new URL('index.html', scope).href;

// The build's files, each under its revision; files of an older build go once this one is active. A new
// version installs and waits: the app decides when it takes over (see offline/shell.ts).
precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();

self.addEventListener('activate', (e) => {
  // The page kept by the version before belongs to its build.
  e.waitUntil(caches.delete(CACHES.page));
});
// Once active (a first install, or an update the learner took) it answers every open page of the app at once.
clientsClaim();
self.addEventListener('message', (e) => {
  if ((e.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
// Background Sync: the network is back and the answers kept while it was gone are sent, even with no page open.
self.addEventListener('sync', (e) => {
  if (e.tag === OUTBOX_SYNC_TAG) e.waitUntil(syncOutbox());
});

// ---------------------------------------------------------------------------
// The app's page.

/**
 * A start of the app: the page kept from this deployment's server (it
 * carries the settings that server writes in) when there is one, else the
 * build's own copy; either way at once, with no network. Meanwhile the page
 * is fetched again, and kept if it is of this build, so a change of the
 * settings shows from the next start on; a page of a newer build waits for
 * that build's shell.
 */
async function appPage(event: FetchEvent): Promise<Response> {
  const kept = await (await caches.open(CACHES.page)).match(PAGE);
  const built = await matchPrecache(PAGE);
  if (built) event.waitUntil(refreshPage(built.clone()));
  return kept ?? built ?? fetch(event.request);
}

async function refreshPage(built: Response): Promise<void> {
  try {
    const res = await fetch(PAGE, { cache: 'no-store' });
    if (!res.ok) return;
    const [fresh, own] = await Promise.all([res.clone().text(), built.text()]);
    if (withoutSettings(fresh) !== withoutSettings(own)) return;
    origins = keptOrigins(self.location.origin, Object.values(settingsOf(fresh)));
    await (await caches.open(CACHES.page)).put(PAGE, res);
  } catch {
    // No network: the page kept stays.
  }
}

/** The origins whose replies are kept: the page's, and the backend's and upload service's of its settings. */
let origins = keptOrigins(self.location.origin, []);
const originsKnown = (async () => {
  const page = (await (await caches.open(CACHES.page)).match(PAGE)) ?? (await matchPrecache(PAGE));
  if (page) origins = keptOrigins(self.location.origin, Object.values(settingsOf(await page.text())));
})().catch(() => {});

// ---------------------------------------------------------------------------
// Replies.

/** Only whole, successful replies are kept (never an opaque one, a refusal for load or a failure). */
const whole = () => new CacheableResponsePlugin({ statuses: [200] });

const content = new StaleWhileRevalidate({
  cacheName: CACHES.content,
  plugins: [whole(), new ExpirationPlugin({ ...LIMITS.content, purgeOnQuotaError: true })],
});

const pictures = new StaleWhileRevalidate({
  cacheName: CACHES.pictures,
  plugins: [whole(), new ExpirationPlugin({ ...LIMITS.pictures, purgeOnQuotaError: true })],
});

/**
 * Replies that name a learner: from the network, and only when it fails (or
 * takes too long) the last reply given to the same session, found under its
 * learner's key, never another's.
 */
const learner = new NetworkFirst({
  cacheName: CACHES.learner,
  networkTimeoutSeconds: LEARNER_TIMEOUT_S,
  plugins: [
    whole(),
    new ExpirationPlugin({ ...LIMITS.learner, purgeOnQuotaError: true }),
    {
      cacheKeyWillBeUsed: async ({ request }) =>
        learnerKey(request.url, await learnerMark(request.headers.get('authorization'))),
    },
  ],
});

const strategies = { content, picture: pictures, learner } as const;

// Starts of the app first (the precache would answer the page's address with the build's copy), then the
// build's files, then the replies kept at run time.
registerRoute(
  ({ request }) => treatmentOf(request, scope, origins) === 'page',
  ({ event }) => appPage(event as FetchEvent),
);
addRoute();
registerRoute(
  ({ request }) => treatmentOf(request, scope, origins) in strategies,
  async ({ event, request }) => {
    await originsKnown;
    const kind = treatmentOf(request, scope, origins) as keyof typeof strategies;
    return strategies[kind].handle({ event, request });
  },
);
