/**
 * The phone's file downloader, for lesson videos: a download streams an
 * address into storage that survives a restart (see downloader-store.ts),
 * reports its progress as state changes carrying `downloadedSize` and
 * `totalSize`, and completes once with the transfer's status code.
 *
 * A download given the key of a partly saved file goes on from what is stored,
 * asking the server for the rest with an HTTP range (it answers 206). A
 * transfer that receives nothing for `idleTimeoutMs` counts as failed; there
 * is no limit on its total time, so a long video is never cut off. At most
 * `maxActive` transfers run at once, the rest wait their turn, so downloads
 * leave the app's own requests a connection.
 */
import { type FileStore, IdbStore, OpfsStore, type PieceWriter } from './downloader-store';

/** Why a download ended without its file. */
export type FailReason = 'network' | 'stall' | 'http' | 'quota' | 'storage' | 'aborted';

/** Where a download fetches from: a fixed address, or a function giving a fresh one (signed addresses expire). */
export type DownloadSource = string | (() => Promise<string | undefined>);

/**
 * Called once when a download ends: `status` is the HTTP status of a finished
 * transfer (200, or 206 for one that went on from its stored part) or of a
 * refusal; 0 when the transfer did not finish (network, stall, full storage).
 */
export type DownloadCompleted = (download: Download, status: number) => void;

/** Called on each state change of a download. */
export type StateListener = (download: Download) => void;

export interface DownloadOptions {
  /** A tag for the download (the video id). */
  id?: string | number;
  /** The stored path of a partly saved file to go on with; a new file is made when absent. */
  filename?: string;
}

/** Settings of every download; tests shorten the timeout. */
export const downloaderConfig = {
  /** Transfers running at once; the rest wait. */
  maxActive: 2,
  /** A transfer that receives nothing for this long has stalled. */
  idleTimeoutMs: 30000,
  /** The least time between two progress reports of one download (the last one always comes). */
  reportEveryMs: 200,
};

/** The prefix of stored paths: what the downloader reports and what `convertLocalFileSystemURL` takes. */
const STORED_PREFIX = '_downloads/';

// ---------------------------------------------------------------------------
// The storage of this page.

let chosen: Promise<FileStore | undefined> | undefined;

/** The storage this page writes to: the origin-private file system in a secure context, else IndexedDB. */
export function fileStore(): Promise<FileStore | undefined> {
  chosen ??= pickStore();
  return chosen;
}

/** Makes the next `fileStore()` choose again (tests, and a test switch that forces IndexedDB). */
export function resetFileStore(store?: FileStore): void {
  chosen = store ? Promise.resolve(store) : undefined;
}

async function pickStore(): Promise<FileStore | undefined> {
  const g = globalThis as { isSecureContext?: boolean; __lxDownloaderStore?: string };
  const forceIdb = g.__lxDownloaderStore === 'idb';
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!forceIdb && g.isSecureContext && typeof storage?.getDirectory === 'function') {
    try {
      const top = await storage.getDirectory();
      const root = await top.getDirectoryHandle('lx-videos', { create: true });
      return new OpfsStore(async () => root);
    } catch {
      // No usable file system (a private window, a blocked origin): fall back.
    }
  }
  if (typeof indexedDB !== 'undefined') return new IdbStore(indexedDB);
  return undefined;
}

/** Asks the browser to keep this origin's storage under pressure (best effort). */
function persistStorage(): void {
  void navigator.storage?.persist?.().catch(() => {});
}

// ---------------------------------------------------------------------------
// Paths.

const keyOf = (path: string): string | undefined => {
  const m = /^(?:[a-z]+:\/\/\/)?_downloads\/([A-Za-z0-9_-]+)$/.exec(path ?? '');
  return m ? m[1] : undefined;
};

/** The absolute local path of a stored path ("_downloads/<key>"), as the cache list keeps it. */
export function convertLocalFileSystemURL(path: string): string {
  return keyOf(path) ? `lxfile:///${STORED_PREFIX}${keyOf(path)}` : path;
}

/** A new stored path for a download tagged `id`. */
function newFilename(id: string | number | undefined): string {
  const tag = String(id ?? 'v').replace(/[^A-Za-z0-9]/g, '');
  const rand = Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
  return `${STORED_PREFIX}v${tag.slice(0, 20)}-${rand}`;
}

// ---------------------------------------------------------------------------
// Saved files.

/** Removes a saved file by its local or stored path; true when it is gone (also when it was already gone). */
export async function removeFile(path: string): Promise<boolean> {
  const key = keyOf(path);
  if (!key) return false;
  const store = await fileStore();
  if (!store) return false;
  // A download still writing the file is stopped first, so nothing is written after the removal.
  const live = liveDownloads().find((d) => keyOf(d.filename) === key);
  if (live) {
    live.abort();
    await live.ended;
  }
  return store.remove(key);
}

/** The local paths of every saved (or partly saved) file. */
export async function savedFiles(): Promise<string[]> {
  const store = await fileStore();
  if (!store) return [];
  return (await store.keys()).map((k) => convertLocalFileSystemURL(STORED_PREFIX + k));
}

/**
 * An address a <video> element plays a saved file from: an object URL of the
 * file read from storage piece by piece (never loaded whole into memory).
 * Undefined when the file is not there. Release it with `releaseLocalUrl`.
 */
export async function localFileUrl(path: string): Promise<string | undefined> {
  const key = keyOf(path);
  const store = key ? await fileStore() : undefined;
  const blob = store && key ? await store.blob(key) : undefined;
  return blob ? URL.createObjectURL(blob) : undefined;
}

/** Lets go of an address made by `localFileUrl`. */
export function releaseLocalUrl(url: string | undefined): void {
  if (url && url.startsWith('blob:')) URL.revokeObjectURL(url);
}

// ---------------------------------------------------------------------------
// The page going away (a reload, a closed tab) breaks off its transfers.

let leaving = false;
let stayed: ReturnType<typeof setTimeout> | undefined;

/** Whether the page is going away: its transfers break off, and none of that is a failure of theirs. */
export function pageLeaving(): boolean {
  return leaving;
}

if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', () => (leaving = true));
  // Back from the page cache: it did not go after all.
  window.addEventListener('pageshow', () => (leaving = false));
  window.addEventListener('beforeunload', () => {
    leaving = true;
    // A page still running a while later stayed (its leaving was called off).
    clearTimeout(stayed);
    stayed = setTimeout(() => (leaving = false), 3000);
  });
}

// ---------------------------------------------------------------------------
// Downloads.

const queue: Download[] = [];
const running: Download[] = [];

function pump(): void {
  while (running.length < downloaderConfig.maxActive && queue.length) {
    const d = queue.shift()!;
    running.push(d);
    void d.run().finally(() => {
      running.splice(running.indexOf(d), 1);
      pump();
    });
  }
}

/** Downloads that are waiting or transferring. */
export function liveDownloads(): Download[] {
  return [...running, ...queue];
}

class Failure extends Error {
  constructor(
    readonly reason: FailReason,
    readonly status = 0,
  ) {
    super(reason);
  }
}

const isQuota = (e: unknown) => (e as DOMException)?.name === 'QuotaExceededError';

/** One download of an address into a saved file. */
export class Download {
  /** 'new' until started, 'queued' while waiting its turn, then 'running', and 'done' or 'failed'. */
  state: 'new' | 'queued' | 'running' | 'done' | 'failed' = 'new';
  /** Bytes of the file saved so far (a resumed download counts what was stored before). */
  downloadedSize = 0;
  /** Bytes the whole file has (0 until the server says). */
  totalSize = 0;
  /** The stored path of the file ("_downloads/<key>"). */
  readonly filename: string;
  /** The status the download completed with (see DownloadCompleted). */
  status = 0;
  /** Why it failed, when it did. */
  reason?: FailReason;
  readonly id?: string | number;
  private readonly resume: boolean;
  private readonly listeners = new Set<StateListener>();
  private controller?: AbortController;
  private aborted = false;
  private lastReport = 0;
  private settle!: () => void;
  /** Settles once the download has ended, whichever way. */
  readonly ended = new Promise<void>((resolve) => (this.settle = resolve));

  constructor(
    private readonly source: DownloadSource,
    opts: DownloadOptions,
    private readonly completed: DownloadCompleted,
  ) {
    this.id = opts.id;
    this.resume = !!(opts.filename && keyOf(opts.filename));
    this.filename = this.resume ? STORED_PREFIX + keyOf(opts.filename!) : newFilename(opts.id);
  }

  /** Listens to state changes ('statechanged'); the listener reads `downloadedSize` and `totalSize`. */
  addEventListener(type: 'statechanged', fn: StateListener): void {
    if (type === 'statechanged') this.listeners.add(fn);
  }

  removeEventListener(type: 'statechanged', fn: StateListener): void {
    if (type === 'statechanged') this.listeners.delete(fn);
  }

  /** True while the download waits or transfers. */
  get live(): boolean {
    return this.state === 'queued' || this.state === 'running';
  }

  /** Queues the download; it runs when a transfer slot is free. Starting twice does nothing. */
  start(): void {
    if (this.state !== 'new') return;
    this.state = 'queued';
    queue.push(this);
    pump();
  }

  /** Stops the download; it completes as failed ('aborted') and keeps what it had saved. */
  abort(): void {
    if (!this.live) return;
    this.aborted = true;
    const at = queue.indexOf(this);
    if (at >= 0) {
      queue.splice(at, 1);
      this.finish(new Failure('aborted'));
    } else this.controller?.abort();
  }

  /** What a stored copy keeps of the download: its sizes and stored path, never the live handle. */
  toJSON(): { downloadedSize: number; totalSize: number; filename: string } {
    return { downloadedSize: this.downloadedSize, totalSize: this.totalSize, filename: this.filename };
  }

  private report(force = false): void {
    const now = Date.now();
    if (!force && now - this.lastReport < downloaderConfig.reportEveryMs) return;
    this.lastReport = now;
    for (const fn of [...this.listeners]) fn(this);
  }

  private finish(result: Failure | number): void {
    if (typeof result === 'number') {
      this.state = 'done';
      this.status = result;
    } else {
      this.state = 'failed';
      this.status = result.status;
      this.reason = result.reason;
    }
    this.report(true);
    this.settle();
    // A transfer the page's going away broke off is no failure of the download: what it saved stays, its entry
    // says it is under way, and the next start goes on with it.
    if (this.state === 'failed' && pageLeaving()) return;
    this.completed(this, this.status);
  }

  /**
   * The transfer itself, called by the queue, in three steps: the reply
   * (`fetchStep`), what of it is the file (`rangeStep`), and its bytes into
   * storage (`writeStep`).
   */
  async run(): Promise<void> {
    if (this.aborted) return;
    this.state = 'running';
    this.report(true);
    const key = keyOf(this.filename)!;
    const controller = (this.controller = new AbortController());
    const watch = new Watchdog(controller);
    let writer: PieceWriter | undefined;
    let store: FileStore | undefined;
    try {
      store = await fileStore();
      if (!store) throw new Failure('storage');
      persistStorage();
      const stored = this.resume ? await store.size(key) : 0;
      const url = typeof this.source === 'function' ? await this.source() : this.source;
      if (!url) throw new Failure('http');
      watch.kick();
      const reply = await this.fetchStep(url, stored, watch);
      if (reply === 'complete') {
        watch.stop();
        this.downloadedSize = this.totalSize = stored;
        return this.finish(206);
      }
      const from = this.rangeStep(reply.res, reply.offset);
      // A file that cannot fit ends now rather than after filling the storage.
      const room = await freeBytes();
      if (room !== undefined && this.totalSize - from > room) {
        void reply.res.body?.cancel();
        throw new Failure('quota');
      }
      writer = await store.open(key, from > 0);
      await this.writeStep(reply.res, writer, watch);
      writer = undefined;
      // A body cut short by the server counts as a cut-off transfer, not a saved file.
      if (this.totalSize && this.downloadedSize !== this.totalSize) throw new Failure('network');
      if (!this.totalSize) this.totalSize = this.downloadedSize;
      this.finish(reply.res.status);
    } catch (e) {
      watch.stop();
      const failure = e instanceof Failure ? e : new Failure(isQuota(e) ? 'quota' : 'storage');
      if (failure.reason === 'quota' && !pageLeaving()) {
        // A full storage leaves no partial file behind.
        await writer?.discard().catch(() => {});
        await store?.remove(key).catch(() => false);
      } else if (writer) {
        // What arrived is kept, so the download can go on from there.
        await writer.commit().catch(() => writer?.discard().catch(() => {}));
      }
      this.finish(failure);
    }
  }

  /**
   * Asks for the file from `offset` on (the stored part). Answers the reply
   * and the offset it answers for, or 'complete' when the stored part is the
   * whole file already (the app ended before it recorded so).
   */
  private async fetchStep(url: string, offset: number, watch: Watchdog) {
    const ask = (from: number) =>
      fetch(url, {
        headers: from > 0 ? { Range: `bytes=${from}-` } : {},
        signal: this.controller!.signal,
        cache: 'no-store',
      });
    try {
      let res = await ask(offset);
      if (res.status === 416 && offset > 0) {
        void res.body?.cancel();
        if (Number(/\/(\d+)/.exec(res.headers.get('content-range') ?? '')?.[1]) === offset) return 'complete' as const;
        // The stored part no longer fits the file (it changed or is shorter): start afresh.
        offset = 0;
        res = await ask(0);
      }
      return { res, offset };
    } catch {
      throw this.cutOff(watch);
    }
  }

  /**
   * What of the reply is the file: the rest of it after the stored part (a
   * 206 starting there), or the whole file (a 200). Anything else, and a reply
   * that is no video (an envelope, an error page), is refused. Sets the sizes
   * and answers where writing starts.
   */
  private rangeStep(res: Response, offset: number): number {
    const type = res.headers.get('content-type') ?? '';
    const ranged = res.status === 206 && offset > 0 && rangeStart(res) === offset;
    if ((res.status !== 200 && !ranged) || NOT_A_FILE.test(type)) {
      void res.body?.cancel();
      throw new Failure('http', res.status);
    }
    const from = ranged ? offset : 0;
    const length = Number(res.headers.get('content-length'));
    const total = ranged ? rangeTotal(res) : length;
    this.totalSize = Number.isFinite(total) && total > 0 ? total : Number.isFinite(length) ? from + length : 0;
    this.downloadedSize = from;
    this.report(true);
    return from;
  }

  /** Streams the reply's body into storage and keeps it; every piece that arrives restarts the idle watch. */
  private async writeStep(res: Response, writer: PieceWriter, watch: Watchdog): Promise<void> {
    const reader = res.body!.getReader();
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch {
        throw this.cutOff(watch);
      }
      if (chunk.done) break;
      watch.kick();
      await writer.write(chunk.value);
      this.downloadedSize += chunk.value.length;
      this.report();
    }
    watch.stop();
    await writer.commit();
  }

  /** Why a transfer broke off: it stalled, it was stopped, or the network went. */
  private cutOff(watch: Watchdog): Failure {
    return new Failure(watch.stalled ? 'stall' : this.aborted ? 'aborted' : 'network');
  }
}

/** Replies that are no file, whatever their status: an envelope, a page, a text. */
const NOT_A_FILE = /json|html|text\//i;

/** Fails a transfer that receives nothing for `idleTimeoutMs`, by aborting its request. */
class Watchdog {
  stalled = false;
  private timer?: ReturnType<typeof setTimeout>;
  constructor(private readonly controller: AbortController) {}
  kick(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.stalled = true;
      this.controller.abort();
    }, downloaderConfig.idleTimeoutMs);
  }
  stop(): void {
    clearTimeout(this.timer);
  }
}

const rangeMatch = (res: Response) => /bytes (\d+)-(\d+)\/(\d+|\*)/.exec(res.headers.get('content-range') ?? '');
const rangeStart = (res: Response) => Number(rangeMatch(res)?.[1] ?? -1);
const rangeTotal = (res: Response) => Number(rangeMatch(res)?.[3]);

/** Bytes this origin may still store, when the browser says. */
async function freeBytes(): Promise<number | undefined> {
  try {
    const est = await navigator.storage?.estimate?.();
    if (!est || est.quota === undefined) return undefined;
    return est.quota - (est.usage ?? 0);
  } catch {
    return undefined;
  }
}

/**
 * Creates a download of `source` (an address, or a function giving a fresh
 * one) that calls `completed` once it ends; start it with `start()`. Given the
 * stored `filename` of a partly saved file, it goes on from what is stored.
 */
export function createDownload(source: DownloadSource, opts: DownloadOptions, completed: DownloadCompleted): Download {
  return new Download(source, opts, completed);
}
