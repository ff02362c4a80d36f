// The outbox sent by the service worker when the browser's Background Sync
// says the network is back, with no page of the app open. The worker runs it
// on the "sync" event of OUTBOX_SYNC_TAG:
//   self.addEventListener('sync', (e) => e.tag === OUTBOX_SYNC_TAG && e.waitUntil(syncOutbox()));
import { buildQuery } from '@/api/query';

import { IdbOutboxStore, practiceDb } from './idb';
import { Outbox, type SentReply } from './outbox';

export const OUTBOX_SYNC_TAG = 'lixing-outbox';

/**
 * Sends the waiting writes with the session they were kept with, in order,
 * alone among the app's tabs and workers; rejects while some still wait, so
 * the browser tries the sync again later. The open pages are told to count again.
 */
export async function syncOutbox(): Promise<void> {
  const db = await practiceDb();
  const session = await db?.get('meta', 'session');
  if (!db || !session) return;
  const box = new Outbox(
    new IdbOutboxStore(db),
    async (w) => {
      if (w.uid !== session.uid) return 'hold';
      const res = await fetch(session.base + w.path, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          Authorization: `Bearer ${session.token}`,
          'Idempotency-Key': w.rid,
        },
        body: buildQuery(w.form),
      });
      const text = await res.text();
      let data: unknown = text;
      try {
        data = JSON.parse(text);
      } catch {
        // not the envelope: the outbox reads it as such
      }
      const header: Record<string, string> = {};
      res.headers.forEach((v, k) => (header[k] = v));
      return { statusCode: res.status, header, data, redirected: res.redirected } satisfies SentReply;
    },
    {
      exclusive: (run) =>
        navigator.locks ? (navigator.locks.request('lixing-outbox', run) as ReturnType<typeof run>) : run(),
    },
  );
  const stop = await box.flush();
  const scope = globalThis as unknown as { clients?: { matchAll(): Promise<{ postMessage(m: unknown): void }[]> } };
  for (const c of (await scope.clients?.matchAll()) ?? []) c.postMessage({ type: OUTBOX_SYNC_TAG });
  if (stop === 'later' || stop === 'failed') throw new Error('writes still wait');
}
