/**
 * Stand-ins for tests of the downloader: an origin-private file system, an
 * IndexedDB and a file server with range requests, each small enough to show
 * what the downloader asks of it. The test environment has none of the three.
 */
import { vi } from 'vitest';

import { type FileStore, IdbStore, OpfsStore } from '@/platform/downloader-store';

/** A storage budget shared by a fake's files; writing beyond it fails as a full disk does. */
export interface Quota {
  limit: number;
  used: number;
}

const quotaError = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
const notFound = () => new DOMException('not found', 'NotFoundError');

const concat = (parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

// ---------------------------------------------------------------------------
// Origin-private file system.

class FakeFileHandle {
  readonly kind = 'file';
  data = new Uint8Array(0);
  constructor(
    readonly name: string,
    private readonly quota: Quota,
  ) {}
  async getFile() {
    return new File([this.data], this.name);
  }
  async createWritable() {
    // As in the browser: writes go to a scratch copy that replaces the file on close.
    const parts: Uint8Array[] = [];
    let open = true;
    return {
      write: async (chunk: Uint8Array) => {
        if (!open) throw new TypeError('closed');
        if (this.quota.used + chunk.length > this.quota.limit) throw quotaError();
        this.quota.used += chunk.length;
        parts.push(chunk.slice());
      },
      close: async () => {
        open = false;
        this.quota.used -= this.data.length;
        this.data = concat(parts);
      },
      abort: async () => {
        open = false;
        this.quota.used -= parts.reduce((n, p) => n + p.length, 0);
      },
    };
  }
}

class FakeDirHandle {
  readonly kind = 'directory';
  readonly children = new Map<string, FakeDirHandle | FakeFileHandle>();
  constructor(
    readonly name: string,
    private readonly quota: Quota,
  ) {}
  async getDirectoryHandle(name: string, opts: { create?: boolean } = {}) {
    const c = this.children.get(name);
    if (c instanceof FakeDirHandle) return c;
    if (c || !opts.create) throw c ? new TypeError('a file') : notFound();
    const d = new FakeDirHandle(name, this.quota);
    this.children.set(name, d);
    return d;
  }
  async getFileHandle(name: string, opts: { create?: boolean } = {}) {
    const c = this.children.get(name);
    if (c instanceof FakeFileHandle) return c;
    if (c || !opts.create) throw c ? new TypeError('a directory') : notFound();
    const f = new FakeFileHandle(name, this.quota);
    this.children.set(name, f);
    return f;
  }
  async removeEntry(name: string) {
    const c = this.children.get(name);
    if (!c) throw notFound();
    const bytes = (h: FakeDirHandle | FakeFileHandle): number =>
      h instanceof FakeFileHandle ? h.data.length : [...h.children.values()].reduce((n, x) => n + bytes(x), 0);
    this.quota.used -= bytes(c);
    this.children.delete(name);
  }
  async *entries(): AsyncGenerator<[string, FakeDirHandle | FakeFileHandle]> {
    for (const e of [...this.children.entries()]) yield e;
  }
}

/** An origin-private file system store over a fake directory. */
export function fakeOpfs(opts: { limit?: number; pieceBytes?: number } = {}) {
  const quota: Quota = { limit: opts.limit ?? Infinity, used: 0 };
  const root = new FakeDirHandle('lx-videos', quota);
  const store = new OpfsStore(async () => root as unknown as FileSystemDirectoryHandle, opts.pieceBytes);
  return { store: store as FileStore, root, quota };
}

// ---------------------------------------------------------------------------
// IndexedDB: one database with object stores of records under array keys.

type Key = (string | number)[];
const cmp = (a: Key, b: Key): number => {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (a[i] === b[i]) continue;
    if (typeof a[i] !== typeof b[i]) return typeof a[i] === 'number' ? -1 : 1;
    return a[i] < b[i] ? -1 : 1;
  }
  return a.length - b.length;
};
interface Range {
  lower: Key;
  upper: Key;
}
const inRange = (k: Key, r: Range) => cmp(k, r.lower) >= 0 && cmp(k, r.upper) <= 0;

function request<T>(run: () => T, tx?: FakeTx) {
  const r: { result?: T; error?: unknown; onsuccess?: () => void; onerror?: () => void } = {};
  setTimeout(() => {
    try {
      r.result = run();
      r.onsuccess?.();
    } catch (e) {
      r.error = e;
      r.onerror?.();
      tx?.fail(e);
    }
  }, 0);
  return r;
}

class FakeTx {
  oncomplete?: () => void;
  onerror?: () => void;
  onabort?: () => void;
  error: unknown = null;
  private pending = 0;
  private failed = false;
  constructor(private readonly db: FakeDb) {
    setTimeout(() => this.settle(), 0);
  }
  objectStore(name: string) {
    const records = this.db.stores.get(name)!;
    const keyPath = this.db.keyPaths.get(name)!;
    const op = <T>(fn: () => T) => {
      this.pending++;
      const r = request(() => {
        this.pending--;
        return fn();
      }, this);
      setTimeout(() => this.settle(), 0);
      return r;
    };
    const sorted = () => [...records.entries()].map(([k, v]) => [JSON.parse(k) as Key, v] as const);
    return {
      put: (value: Record<string, unknown>) =>
        op(() => {
          const key = keyPath.map((p) => value[p] as string | number);
          const size = (value.size as number) ?? 0;
          if (this.db.quota.used + size > this.db.quota.limit) throw quotaError();
          this.db.quota.used += size;
          records.set(JSON.stringify(key), value);
          return key;
        }),
      getAll: (range: Range) =>
        op(() =>
          sorted()
            .filter(([k]) => inRange(k, range))
            .sort((a, b) => cmp(a[0], b[0]))
            .map(([, v]) => v),
        ),
      getAllKeys: () => op(() => sorted().map(([k]) => k)),
      delete: (range: Range) =>
        op(() => {
          for (const [k, v] of sorted()) {
            if (!inRange(k, range)) continue;
            this.db.quota.used -= ((v as Record<string, unknown>).size as number) ?? 0;
            records.delete(JSON.stringify(k));
          }
        }),
    };
  }
  fail(e: unknown) {
    if (this.failed) return;
    this.failed = true;
    this.error = e;
    this.onerror?.();
    this.onabort?.();
  }
  private settle() {
    if (this.failed || this.pending) return;
    this.failed = true;
    this.oncomplete?.();
  }
}

class FakeDb {
  readonly stores = new Map<string, Map<string, unknown>>();
  readonly keyPaths = new Map<string, string[]>();
  constructor(readonly quota: Quota) {}
  createObjectStore(name: string, opts: { keyPath: string[] }) {
    this.stores.set(name, new Map());
    this.keyPaths.set(name, opts.keyPath);
  }
  transaction() {
    return new FakeTx(this);
  }
}

/** An IndexedDB store over a fake database. */
export function fakeIdb(opts: { limit?: number; pieceBytes?: number } = {}) {
  const quota: Quota = { limit: opts.limit ?? Infinity, used: 0 };
  const dbs = new Map<string, FakeDb>();
  const factory = {
    open(name: string) {
      const r: { result?: FakeDb; onupgradeneeded?: () => void; onsuccess?: () => void } = {};
      setTimeout(() => {
        let db = dbs.get(name);
        if (!db) {
          db = new FakeDb(quota);
          dbs.set(name, db);
          r.result = db;
          r.onupgradeneeded?.();
        }
        r.result = db;
        r.onsuccess?.();
      }, 0);
      return r;
    },
  };
  const bound = (lower: unknown, upper: unknown) => ({ lower, upper }) as unknown as IDBKeyRange;
  const store = new IdbStore(factory as unknown as IDBFactory, 'lx-downloads', opts.pieceBytes, bound);
  return { store: store as FileStore, quota, dbs };
}

// ---------------------------------------------------------------------------
// A file server.

/** What the fake server does with a request. */
export interface ServeOptions {
  /** Bytes per body chunk. */
  chunk?: number;
  /** Milliseconds between chunks. */
  delayMs?: number;
  /** Answers every request with the whole file, as a server without range support does. */
  ignoreRange?: boolean;
  /** The connection drops after this many bytes of a body. */
  dropAfter?: number;
  /** The body stops sending (without ending) after this many bytes. */
  stallAfter?: number;
  /** Answers this status with an envelope in place of the file. */
  refuse?: number;
  /** The type of that answer (JSON unless given). */
  type?: string;
  /** Waits this long before answering at all. */
  holdMs?: number;
}

/** A request the fake server received. */
export interface Served {
  url: string;
  range?: string;
}

/** Serves `file` through fetch at any address, with range requests; returns what it received. */
export function serveFile(file: Uint8Array, opts: ServeOptions = {}) {
  const seen: Served[] = [];
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const headers = new Headers(init?.headers);
    const range = headers.get('range') ?? undefined;
    seen.push({ url: String(input), range });
    const signal = init?.signal ?? undefined;
    if (opts.holdMs) {
      await new Promise((r) => {
        setTimeout(r, opts.holdMs);
        signal?.addEventListener('abort', r);
      });
    }
    if (signal?.aborted) throw new DOMException('aborted', 'AbortError');
    if (opts.refuse) {
      return new Response(JSON.stringify({ code: 0, msg: '地址已过期' }), {
        status: opts.refuse,
        headers: { 'content-type': opts.type ?? 'application/json' },
      });
    }
    let from = 0;
    let status = 200;
    const h: Record<string, string> = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes' };
    const m = range && !opts.ignoreRange ? /bytes=(\d+)-/.exec(range) : null;
    if (m) {
      from = Number(m[1]);
      if (from >= file.length) {
        return new Response(null, { status: 416, headers: { 'content-range': `bytes */${file.length}` } });
      }
      status = 206;
      h['content-range'] = `bytes ${from}-${file.length - 1}/${file.length}`;
    }
    h['content-length'] = String(file.length - from);
    const body = file.subarray(from);
    const step = opts.chunk ?? 64 * 1024;
    let at = 0;
    const stream = new ReadableStream<Uint8Array>({
      async pull(ctl) {
        if (opts.delayMs) await new Promise((r) => setTimeout(r, opts.delayMs));
        if (signal?.aborted) return ctl.error(new DOMException('aborted', 'AbortError'));
        if (opts.dropAfter !== undefined && at >= opts.dropAfter) return ctl.error(new TypeError('network error'));
        if (opts.stallAfter !== undefined && at >= opts.stallAfter) {
          // Sends nothing more until the client gives up.
          await new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve()));
          return ctl.error(new DOMException('aborted', 'AbortError'));
        }
        if (at >= body.length) return ctl.close();
        let end = Math.min(body.length, at + step);
        if (opts.dropAfter !== undefined) end = Math.min(end, Math.max(opts.dropAfter, at + 1));
        if (opts.stallAfter !== undefined) end = Math.min(end, Math.max(opts.stallAfter, at + 1));
        ctl.enqueue(body.slice(at, end));
        at = end;
      },
    });
    return new Response(stream, { status, headers: h });
  });
  return { seen, restore: () => spy.mockRestore() };
}

/** Bytes 0..n-1 of a recognisable pattern. */
export function pattern(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + (i >> 8)) & 0xff;
  return out;
}

/** Whether a Blob holds exactly `bytes` (compared here: a deep equality of large arrays is slow). */
export async function holds(blob: Blob | undefined, bytes: Uint8Array): Promise<boolean> {
  if (!blob || blob.size !== bytes.length) return false;
  const got = new Uint8Array(await blob.arrayBuffer());
  for (let i = 0; i < got.length; i++) if (got[i] !== bytes[i]) return false;
  return true;
}
