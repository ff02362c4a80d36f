// The outbox sent by the service worker when the browser's Background Sync
// says the network is back, with no page of the app open. The worker runs it
// on the "sync" event of OUTBOX_SYNC_TAG:
//   self.addEventListener('sync', (e) => e.tag === OUTBOX_SYNC_TAG && e.waitUntil(syncOutbox()));
import { BackendClient, type FormData } from '@/api/client';

import { IdbOutboxStore, practiceDb } from './idb';
import { alone, Outbox } from './outbox';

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
  const client = new BackendClient(
    () => session.base,
    () => session.token,
  );
  const box = new Outbox(
    new IdbOutboxStore(db),
    async (w) => {
      if (w.uid !== session.uid) return 'hold';
      try {
        return await client.post(w.path, w.form as FormData, { headers: { 'Idempotency-Key': w.rid } });
      } catch {
        return undefined;
      }
    },
    { exclusive: alone },
  );
  const stop = await box.flush();
  const scope = globalThis as unknown as { clients?: { matchAll(): Promise<{ postMessage(m: unknown): void }[]> } };
  for (const c of (await scope.clients?.matchAll()) ?? []) c.postMessage({ type: OUTBOX_SYNC_TAG });
  if (stop === 'later' || stop === 'failed') throw new Error('writes still wait');
}
