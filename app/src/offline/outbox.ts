// The outbox: the learner's writes (answers, favourites, hand-ins) kept until
// the server has them. Plain TypeScript with no page or Vue in it, so the
// service worker's Background Sync can run the same loop the page runs.

import type { WriteForm, WriteKind } from '../api/writes';

/** One write waiting for the server. */
export interface QueuedWrite {
  /** The store's own key (given by the store). */
  key?: number;
  /** The id the app gives the write; every send of it carries the same, so the server runs it once. */
  rid: string;
  /** The learner the write belongs to: it is only ever sent with that learner's session. */
  uid: string;
  kind: WriteKind;
  path: string;
  form: WriteForm;
  /** When it was made; the order writes are sent in. */
  stamp: number;
  /** Sends the server failed on (not counting a network that was not there). */
  tries: number;
}

/** A reply as the sender saw it. */
export interface SentReply {
  statusCode: number;
  header: Record<string, string>;
  data: unknown;
  redirected?: boolean;
}

/** Where the writes are kept: IndexedDB in the app, memory where there is none. */
export interface OutboxStore {
  /** Keeps a write and answers its key; rejects when the store is full. */
  add(w: QueuedWrite): Promise<number>;
  /** Every kept write, in the order they were kept. */
  list(): Promise<QueuedWrite[]>;
  put(w: QueuedWrite): Promise<void>;
  delete(key: number): Promise<void>;
}

/**
 * Sends one write: the reply, `undefined` when no reply came (no network, the
 * server down, a timeout), or 'hold' when it cannot be sent now (another
 * learner is signed in, or none).
 */
export type Sender = (w: QueuedWrite) => Promise<SentReply | undefined | 'hold'>;

/** How a reply to a write is taken. */
export type Verdict =
  /** The server has it. */
  | 'done'
  /** Refused for good (no access, no such question): it is dropped. */
  | 'refused'
  /** The session ended: kept until the learner signs in again. */
  | 'hold'
  /** No network or the server shed load: tried again later, as it was. */
  | 'later'
  /** The server failed on it: tried again later, and dropped after MAX_TRIES such failures. */
  | 'failed';

/** The refusal of a request whose session ended. */
export const NOT_SIGNED_IN = '请先登陆';

/** Failures of the server on one write before it is given up as one the server cannot take. */
export const MAX_TRIES = 5;

const isEnvelope = (d: unknown): d is { code: unknown; msg?: unknown } =>
  typeof d === 'object' && d !== null && !Array.isArray(d) && typeof (d as { code?: unknown }).code === 'number';

/**
 * Reads a reply to a queued write. No reply, a redirect elsewhere (a network's
 * sign-in page) and the statuses of load or of a send still running (408, 409,
 * 429, 502, 503, 504) say nothing about the write: later. Any other server
 * error, a reply that is not the envelope, and a refusal marked to be tried
 * again (Retry-After: the server failed, it did not refuse) count as the
 * server failing on it. Code 1 is done; "请先登陆" waits for a new sign-in;
 * any other refusal is for good.
 */
export function classify(reply: SentReply | undefined): Verdict {
  if (!reply || reply.redirected) return 'later';
  const s = reply.statusCode;
  if ([408, 409, 429, 502, 503, 504].includes(s)) return 'later';
  if (s >= 500 || !isEnvelope(reply.data)) return 'failed';
  if (reply.data.code === 1) return 'done';
  if (reply.data.msg === NOT_SIGNED_IN) return 'hold';
  if (reply.header['retry-after'] !== undefined) return 'failed';
  return 'refused';
}

/** How a submitted write ended, as its page is told. */
export type Outcome = { state: 'sent'; reply: SentReply } | { state: 'refused'; reply: SentReply } | { state: 'kept' };

/** Why a flush stopped before the outbox was empty, if it did. */
export type Stop = Exclude<Verdict, 'done' | 'refused'> | undefined;

export interface OutboxHooks {
  /** The number of writes waiting changed. */
  onCount?(count: number): void;
  /** The server has a write; `waited` when its page still waits for the reply. */
  onSent?(w: QueuedWrite, reply: SentReply, waited: boolean): void;
  /** A write was dropped: refused for good, or one the server kept failing on. */
  onDropped?(w: QueuedWrite, reply: SentReply | undefined, why: 'refused' | 'failed', waited: boolean): void;
  /** A write could not be kept in the store (full): it waits in memory, for as long as the page lives. */
  onStoreFull?(w: QueuedWrite): void;
  /** Frees room in the store (other kept data) before a write is kept only in memory; answers whether it did. */
  makeRoom?(): Promise<boolean>;
  /** Runs a flush alone among the app's tabs (the Web Locks API where there is one). */
  exclusive?<T>(run: () => Promise<T>): Promise<T>;
}

/**
 * Runs a flush alone among the app's tabs and its service worker where the
 * browser can lock (the Web Locks API): two never send the same write at once.
 */
export function alone<T>(run: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  return locks ? (locks.request('lixing-outbox', run) as Promise<T>) : run();
}

/** A write's id: 128 random bits, URL-safe (crypto.getRandomValues works without a secure context). */
export function newWriteId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The queue of unsent writes. A write is kept before it is first sent and
 * removed only once the server answered it for good, so a page closed or a
 * process ended between the two sends it again; the server runs a write once
 * whatever number of times its id arrives. Writes are sent one at a time in
 * the order they were made: a later write never overtakes an earlier one (a
 * hand-in is scored after the answers before it).
 */
export class Outbox {
  /** Writes the store could not take, kept here instead. */
  private readonly inMemory: QueuedWrite[] = [];
  private readonly waiting = new Map<string, (o: Outcome) => void>();
  /** Removals from the store still on their way. */
  private readonly removals = new Set<Promise<void>>();
  private running: Promise<Stop> | undefined;
  private again = false;
  private lastStamp = 0;
  /** Moves on each write kept or forgotten: a count read before a change is not taken. */
  private changes = 0;
  /** Writes waiting, as last counted. */
  count = 0;

  constructor(
    private readonly store: OutboxStore,
    private readonly send: Sender,
    private readonly hooks: OutboxHooks = {},
  ) {}

  /** A stamp later than every earlier one of this page, so writes of one millisecond keep their order. */
  private stamp(): number {
    this.lastStamp = Math.max(this.lastStamp + 1, Date.now() * 1000);
    return this.lastStamp;
  }

  /**
   * Keeps a write of the learner `uid` and sends what is waiting; answers how
   * the write ended this time: sent (with the reply), refused, or kept for
   * later. With `wait` false it answers "kept" as soon as the write is kept,
   * and the sending goes on without the page.
   */
  async submit(uid: string, kind: WriteKind, path: string, form: WriteForm, wait = true): Promise<Outcome> {
    const w: QueuedWrite = { rid: newWriteId(), uid, kind, path, form, stamp: this.stamp(), tries: 0 };
    await this.keep(w);
    const outcome = wait
      ? new Promise<Outcome>((resolve) => this.waiting.set(w.rid, resolve))
      : Promise.resolve<Outcome>({ state: 'kept' });
    void this.flush();
    return outcome;
  }

  private async keep(w: QueuedWrite): Promise<void> {
    try {
      w.key = await this.store.add(w);
    } catch {
      const room = this.hooks.makeRoom ? await this.hooks.makeRoom().catch(() => false) : false;
      try {
        if (!room) throw new Error('no room');
        w.key = await this.store.add(w);
      } catch {
        this.inMemory.push(w);
        this.hooks.onStoreFull?.(w);
      }
    }
    this.changes += 1;
    this.count += 1;
    this.hooks.onCount?.(this.count);
  }

  /** Every waiting write, in order. */
  async pending(): Promise<QueuedWrite[]> {
    await Promise.all(this.removals);
    const kept = await this.store.list().catch(() => [] as QueuedWrite[]);
    return [...kept, ...this.inMemory].sort((a, b) => a.stamp - b.stamp);
  }

  /** Counts the waiting writes afresh (another tab may have sent some). */
  async recount(): Promise<number> {
    const before = this.changes;
    const n = (await this.pending()).length;
    if (before === this.changes) {
      this.count = n;
      this.hooks.onCount?.(n);
    }
    return this.count;
  }

  /**
   * Sends every waiting write in order until the outbox is empty or a write
   * cannot go now; answers why it stopped (undefined when empty). One flush
   * runs at a time; a call during one has it look again when it ends.
   */
  flush(): Promise<Stop> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = async (): Promise<Stop> => {
      let stop: Stop;
      do {
        this.again = false;
        stop = await (this.hooks.exclusive ? this.hooks.exclusive(() => this.sendAll()) : this.sendAll());
      } while (this.again && stop === undefined);
      return stop;
    };
    this.running = run()
      .catch((): Stop => 'later')
      .then((stop) => {
        this.running = undefined;
        // A write kept while this flush was ending goes with the next one.
        if (this.again && stop === undefined) return this.flush();
        // Whatever did not go this time is kept: its page is told so.
        for (const [rid, resolve] of this.waiting) {
          this.waiting.delete(rid);
          resolve({ state: 'kept' });
        }
        void this.recount();
        return stop;
      });
    return this.running;
  }

  private settle(w: QueuedWrite, outcome: Outcome) {
    const resolve = this.waiting.get(w.rid);
    this.waiting.delete(w.rid);
    resolve?.(outcome);
  }

  /**
   * Forgets a write the server has. Its removal from the store runs beside
   * the next send rather than before it: a page closed before the removal
   * lands sends the write again, which the server answers as the first time.
   */
  private async forget(w: QueuedWrite): Promise<void> {
    if (w.key !== undefined) {
      const removal: Promise<void> = this.store
        .delete(w.key)
        .catch(() => {})
        .finally(() => this.removals.delete(removal));
      this.removals.add(removal);
    }
    const i = this.inMemory.indexOf(w);
    if (i >= 0) this.inMemory.splice(i, 1);
    this.changes += 1;
    this.count = Math.max(this.count - 1, 0);
    this.hooks.onCount?.(this.count);
  }

  private async sendAll(): Promise<Stop> {
    for (;;) {
      const batch = await this.pending();
      if (!batch.length) return undefined;
      for (const w of batch) {
        let answer: SentReply | undefined | 'hold';
        try {
          answer = await this.send(w);
        } catch {
          answer = undefined;
        }
        if (answer === 'hold') return 'hold';
        const verdict = classify(answer);
        if (verdict === 'done' || verdict === 'refused') {
          await this.forget(w);
          const waited = this.waiting.has(w.rid);
          if (verdict === 'refused') this.hooks.onDropped?.(w, answer, 'refused', waited);
          else this.hooks.onSent?.(w, answer!, waited);
          this.settle(w, { state: verdict === 'done' ? 'sent' : 'refused', reply: answer! });
          continue;
        }
        if (verdict === 'failed') {
          w.tries += 1;
          if (w.tries >= MAX_TRIES) {
            // The server fails on this one write every time: it must not hold back every later one.
            await this.forget(w);
            this.hooks.onDropped?.(w, answer, 'failed', this.waiting.has(w.rid));
            this.settle(w, { state: 'refused', reply: answer! });
            continue;
          }
          if (w.key !== undefined) await this.store.put(w).catch(() => {});
        }
        return verdict;
      }
    }
  }

  /** Drops every waiting write of learners other than `uid` (every write when none is given). */
  async dropOthers(uid?: string): Promise<void> {
    for (const w of await this.pending()) {
      if (uid === undefined || w.uid !== uid) await this.forget(w);
    }
    await this.recount();
  }
}

/** An outbox store in memory: where IndexedDB is missing, and in tests. */
export class MemoryStore implements OutboxStore {
  private rows = new Map<number, QueuedWrite>();
  private next = 1;
  async add(w: QueuedWrite): Promise<number> {
    const key = this.next++;
    this.rows.set(key, { ...w, key });
    return key;
  }
  async list(): Promise<QueuedWrite[]> {
    return [...this.rows.values()].map((w) => ({ ...w }));
  }
  async put(w: QueuedWrite): Promise<void> {
    if (w.key !== undefined && this.rows.has(w.key)) this.rows.set(w.key, { ...w });
  }
  async delete(key: number): Promise<void> {
    this.rows.delete(key);
  }
}
