import { ref } from 'vue';

import { client, currentToken, type Envelope, type FormData } from '@/api/client';
import { settings } from '@/api/settings';
import { sendWritesThrough, type WriteForm, type WriteKind, type WriteOutcome } from '@/api/writes';
import { toast } from '@/platform/notice';

import { IdbOutboxStore, practiceDb } from './idb';
import { dropKept, makeRoom } from './kept';
import { alone, MemoryStore, Outbox, type OutboxStore, type QueuedWrite, type SentReply, type Stop } from './outbox';
import { OUTBOX_SYNC_TAG } from './outbox-sync';

/** A queued write gives up waiting for its reply after this long (it is sent again later, with the same id). */
export const WRITE_TIMEOUT_MS = 15000;
const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 5 * 60_000;

/** How many of the learner's writes wait for the server: shown on the players and on 我的. */
export const pendingCount = ref(0);

let learner: () => string | undefined = () => undefined;

/** Names where the queue reads the signed-in learner's id (the stored user record), installed by its owner. */
export function setLearnerSource(source: () => string | undefined): void {
  learner = source;
}

let keptSession = '';

/** The session kept for the service worker's sends, while writes wait (written again only when it changed). */
async function keepSession(uid: string): Promise<void> {
  const token = currentToken();
  const session = { uid, token: token ?? '', base: settings.websiteUrlkai };
  if (!token || JSON.stringify(session) === keptSession) return;
  keptSession = JSON.stringify(session);
  const db = await practiceDb();
  await db?.put('meta', session, 'session').catch(() => {});
}

/** The write on its way, to be called off when its learner's writes are let go. */
let inFlight: { uid: string; stop: AbortController } | undefined;

/** Sends one queued write with the stored learner's session: never another learner's write. */
async function sendWrite(w: QueuedWrite): Promise<SentReply | undefined | 'hold'> {
  if (learner() !== w.uid) return 'hold';
  const stop = new AbortController();
  inFlight = { uid: w.uid, stop };
  try {
    return await client.post(w.path, w.form as FormData, {
      headers: { 'Idempotency-Key': w.rid },
      timeoutMs: WRITE_TIMEOUT_MS,
      signal: stop.signal,
    });
  } catch {
    return undefined;
  } finally {
    if (inFlight?.stop === stop) inFlight = undefined;
  }
}

/** Refusals of this flush, told in one notice when it ends. */
let dropped: { msg: string; why: 'refused' | 'failed' }[] = [];
let fullTold = false;

function tellDropped() {
  if (!dropped.length) return;
  const first = dropped[0];
  const reason = first.why === 'refused' && first.msg ? first.msg : '服务器无法处理';
  toast(dropped.length === 1 ? `有1条记录未能提交：${reason}` : `有${dropped.length}条记录未能提交：${reason}`);
  dropped = [];
}

/**
 * The count of writes waiting, as the notice shows it: fewer at once, more
 * only once a flush has ended with them still there, so a write sent at once
 * is never shown as waiting.
 */
function showCount(n: number) {
  if (n < pendingCount.value) pendingCount.value = n;
}

let box: Promise<Outbox> | undefined;

/** The app's one outbox: in IndexedDB, or in memory where the browser keeps none. */
function outbox(): Promise<Outbox> {
  box ??= (async () => {
    const db = await practiceDb();
    const store: OutboxStore = db ? new IdbOutboxStore(db) : new MemoryStore();
    return new Outbox(store, sendWrite, {
      onCount: showCount,
      onSent: (w, _reply, waited) => {
        // A hand-in kept while offline has landed: its report is on the server now.
        if (!waited && (w.kind === 'handIn' || w.kind === 'bookHandIn')) toast('离线交卷已提交');
      },
      onDropped: (_w, reply, why, waited) => {
        // A page waiting for the write tells the learner itself.
        if (waited) return;
        const msg = (reply?.data as { msg?: unknown } | undefined)?.msg;
        dropped.push({ msg: typeof msg === 'string' ? msg : '', why });
      },
      onStoreFull: () => {
        if (fullTold) return;
        fullTold = true;
        toast('手机存储空间不足，请联网后再关闭应用');
      },
      makeRoom,
      exclusive: alone,
    });
  })();
  return box;
}

let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retryDelay = RETRY_FIRST_MS;

const stopRetry = () => {
  if (retryTimer !== undefined) clearTimeout(retryTimer);
  retryTimer = undefined;
};

/**
 * What follows a flush: a notice of what was dropped, and a later try while
 * writes still wait. The wait doubles only when a try of the timer itself
 * fails, so writes made while the server is away do not push the next try off.
 */
function after(stop: Stop, fromTimer = false): Stop {
  tellDropped();
  if (stop === undefined || stop === 'hold') {
    stopRetry();
    retryDelay = RETRY_FIRST_MS;
    return stop;
  }
  // The browser sends the outbox when the network is back, even with the app closed, where it can
  // (only a page its service worker controls: `ready` would wait for ever without one).
  if (navigator.serviceWorker?.controller)
    void navigator.serviceWorker.ready
      .then((reg) =>
        (reg as ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }).sync?.register(
          OUTBOX_SYNC_TAG,
        ),
      )
      .catch(() => {});
  // Offline there is nothing to try: the online event starts the next flush.
  if (typeof navigator !== 'undefined' && navigator.onLine === false) {
    stopRetry();
    return stop;
  }
  if (retryTimer !== undefined && !fromTimer) return stop;
  if (fromTimer) retryDelay = Math.min(retryDelay * 2, RETRY_MAX_MS);
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    void flushQueue(true);
  }, retryDelay);
  return stop;
}

/** Sends what waits, in order; answers why it stopped (undefined once everything went). */
export async function flushQueue(fromTimer = false): Promise<Stop> {
  const b = await outbox();
  const stop = await b.flush();
  pendingCount.value = await b.recount();
  return after(stop, fromTimer);
}

/**
 * Sends a write of the signed-in learner `uid` through the outbox: it is
 * kept first, then everything waiting goes in order. Answers how it ended:
 * sent (with the reply), refused for good, or kept to be sent later; with
 * `wait` false, "kept" as soon as it is kept (a page that needs no reply).
 */
export async function submitWrite<T = unknown>(
  uid: unknown,
  kind: WriteKind,
  path: string,
  form: WriteForm,
  opts: { wait?: boolean } = {},
): Promise<WriteOutcome<T>> {
  const b = await outbox();
  const id = String(uid ?? '');
  const outcome = b.submit(id, kind, path, form, opts.wait ?? true);
  void keepSession(id);
  // The flush the write started (or joined): what it stops on decides the next try.
  void outcome.then(() => flushQueue());
  const o = await outcome;
  if (o.state === 'kept') return o;
  tellDropped();
  const body = o.reply.data as Envelope<T>;
  if (o.state === 'sent') return { state: 'sent', body };
  return { state: 'refused', msg: typeof body?.msg === 'string' ? body.msg : '' };
}
sendWritesThrough(submitWrite);

/**
 * Lets every waiting write go but the learner `uid`'s (all of them when none
 * is given), with the kept sets and the session kept for Background Sync.
 * A store that fails keeps what it holds: never sent with another session.
 */
export async function forgetLearners(uid?: string): Promise<void> {
  if (inFlight && inFlight.uid !== uid) inFlight.stop.abort();
  try {
    await (await outbox()).dropOthers(uid);
    await dropKept(uid);
    const db = await practiceDb();
    const session = await db?.get('meta', 'session');
    if (session && session.uid !== uid) {
      keptSession = '';
      await db?.delete('meta', 'session');
    }
  } catch {
    // The sender checks each write's learner before it goes.
  }
}

/** The writes waiting, counted afresh (an unreadable store counts none). */
export async function countPending(): Promise<number> {
  pendingCount.value = await (await outbox()).recount();
  return pendingCount.value;
}

let started = false;

/** Starts sending the writes kept while the network was gone: now, when it returns, and when the app is shown. */
export function startQueue(): void {
  if (started) return;
  started = true;
  void flushQueue();
  window.addEventListener('online', () => {
    retryDelay = RETRY_FIRST_MS;
    void flushQueue();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void flushQueue();
  });
  // The service worker sent some (Background Sync): the count follows.
  navigator.serviceWorker?.addEventListener('message', (e: MessageEvent) => {
    if ((e.data as { type?: unknown } | null)?.type === OUTBOX_SYNC_TAG) void countPending();
  });
}
