/**
 * Where the downloader keeps saved videos: a file is an ordered run of pieces
 * under one key, so a download cut off part-way keeps what it had written and
 * can go on from there, and nothing ever holds the whole file in memory (a
 * saved file is read back as a Blob made of its stored pieces).
 *
 * Two kinds of storage, chosen once per page: the origin-private file system
 * where the page runs in a secure context, and IndexedDB where it does not
 * (an app reached over plain http on a local network has no origin-private
 * file system).
 */

/** Writes one run of pieces; nothing is kept until `commit`, except pieces already full. */
export interface PieceWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Keeps everything written so far. */
  commit(): Promise<void>;
  /** Drops what was written since the last full piece (the caller removes the rest if it wants). */
  discard(): Promise<void>;
}

/** A storage of saved files by key. */
export interface FileStore {
  readonly kind: 'opfs' | 'idb';
  /** Bytes stored under `key` (0 when there is nothing). */
  size(key: string): Promise<number>;
  /** A writer that appends to `key`, or starts it afresh when `append` is false. */
  open(key: string, append: boolean): Promise<PieceWriter>;
  /** The saved file as a Blob read from storage, or undefined when there is none. */
  blob(key: string): Promise<Blob | undefined>;
  /** Removes `key`; true when it is gone afterwards (also when it was never there). */
  remove(key: string): Promise<boolean>;
  /** Every stored key. */
  keys(): Promise<string[]>;
}

/** The entries of a directory (the async iteration of directory handles is not in every type library). */
const entriesOf = (dir: FileSystemDirectoryHandle) =>
  (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();

const pieceName = (n: number) => 'p' + String(n).padStart(6, '0');

/**
 * Collects written bytes into a buffer and hands it on when it is full, so
 * storage sees a few large writes instead of thousands of small ones. Two
 * buffers take turns: one is being stored while the other fills, so the
 * network and the storage work at the same time.
 */
class Coalescer {
  private readonly bufs: Uint8Array<ArrayBuffer>[];
  private cur = 0;
  private used = 0;
  private since = 0;
  private inflight: Promise<void> = Promise.resolve();
  constructor(
    size: number,
    /** `keep` asks the storage to make the bytes last at once (they waited long enough). */
    private readonly flushTo: (bytes: Uint8Array<ArrayBuffer>, keep: boolean) => Promise<void>,
  ) {
    this.bufs = [new Uint8Array(size), new Uint8Array(size)];
  }
  async write(chunk: Uint8Array): Promise<void> {
    let at = 0;
    while (at < chunk.length) {
      const buf = this.bufs[this.cur];
      if (!this.used) this.since = Date.now();
      const n = Math.min(chunk.length - at, buf.length - this.used);
      buf.set(chunk.subarray(at, at + n), this.used);
      this.used += n;
      at += n;
      if (this.used === buf.length) await this.hand(false);
    }
    // On a slow network the buffer is handed on after a while even if not full,
    // so what arrived is kept when the app ends.
    if (this.used && Date.now() - this.since >= KEEP_AFTER_MS) await this.hand(true);
  }
  /** Starts storing the filling buffer once the one before it is stored; filling goes on in the other. */
  private async hand(keep: boolean): Promise<void> {
    if (!this.used) return;
    const bytes = this.bufs[this.cur].subarray(0, this.used);
    this.used = 0;
    await this.inflight;
    const p = this.flushTo(bytes, keep);
    // Its failure is met by whoever waits for it next.
    p.catch(() => {});
    this.inflight = p;
    this.cur ^= 1;
  }
  /** Stores everything written so far. */
  async flush(): Promise<void> {
    await this.hand(false);
    await this.inflight;
  }
  /** Forgets what was not stored yet, once a store under way has ended. */
  async drop(): Promise<void> {
    this.used = 0;
    await this.inflight.catch(() => {});
  }
}

/** Bytes written per storage call. */
const WRITE_BYTES = 4 << 20;

/**
 * The longest time bytes wait in memory, or a piece stays open, before they
 * are kept for good: a download cut off by the end of the app loses at most
 * about this much of its transfer.
 */
export const KEEP_AFTER_MS = 1000;

// ---------------------------------------------------------------------------
// The origin-private file system: a directory per key, a file per piece.

/**
 * Bytes per piece file at most. A piece is also closed once it has been open
 * for twice KEEP_AFTER_MS, so a cut-off download loses about two seconds of
 * its transfer at any speed.
 */
export const OPFS_PIECE_BYTES = 64 << 20;

export class OpfsStore implements FileStore {
  readonly kind = 'opfs';
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle>,
    private readonly pieceBytes = OPFS_PIECE_BYTES,
  ) {}

  private async dir(key: string, create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
    try {
      return await (await this.root()).getDirectoryHandle(key, { create });
    } catch {
      return undefined;
    }
  }

  private async pieces(dir: FileSystemDirectoryHandle): Promise<{ name: string; file: File }[]> {
    const out: { name: string; file: File }[] = [];
    for await (const [name, handle] of entriesOf(dir)) {
      if (handle.kind === 'file' && /^p\d{6}$/.test(name)) {
        out.push({ name, file: await (handle as FileSystemFileHandle).getFile() });
      }
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : 1));
  }

  async size(key: string): Promise<number> {
    const dir = await this.dir(key, false);
    if (!dir) return 0;
    return (await this.pieces(dir)).reduce((n, p) => n + p.file.size, 0);
  }

  async open(key: string, append: boolean): Promise<PieceWriter> {
    if (!append) await this.remove(key);
    const dir = (await this.dir(key, true))!;
    let next = append ? (await this.pieces(dir)).length : 0;
    let stream: FileSystemWritableFileStream | undefined;
    let inPiece = 0;
    let openedAt = 0;
    const pieceBytes = this.pieceBytes;
    const closePiece = async () => {
      if (!stream) return;
      const s = stream;
      stream = undefined;
      inPiece = 0;
      await s.close();
    };
    // Each piece is written to its own file and closed when full, or when its
    // bytes waited long enough: a file's contents are kept only once it is
    // closed, so a download keeps its progress piece by piece.
    const out = new Coalescer(WRITE_BYTES, async (bytes, keep) => {
      let at = 0;
      while (at < bytes.length) {
        if (!stream) {
          const handle = await dir.getFileHandle(pieceName(next++), { create: true });
          stream = await handle.createWritable();
          openedAt = Date.now();
        }
        const n = Math.min(bytes.length - at, pieceBytes - inPiece);
        await stream.write(bytes.subarray(at, at + n));
        inPiece += n;
        at += n;
        if (inPiece >= pieceBytes) await closePiece();
      }
      if (keep || Date.now() - openedAt >= 2 * KEEP_AFTER_MS) await closePiece();
    });
    return {
      write: (chunk) => out.write(chunk),
      commit: async () => {
        await out.flush();
        await closePiece();
      },
      discard: async () => {
        await out.drop();
        const s = stream;
        stream = undefined;
        if (s) {
          next--;
          await s.abort().catch(() => {});
          await dir.removeEntry(pieceName(next)).catch(() => {});
        }
      },
    };
  }

  async blob(key: string): Promise<Blob | undefined> {
    const dir = await this.dir(key, false);
    if (!dir) return undefined;
    return new Blob(
      (await this.pieces(dir)).map((p) => p.file),
      { type: 'video/mp4' },
    );
  }

  async remove(key: string): Promise<boolean> {
    try {
      await (await this.root()).removeEntry(key, { recursive: true });
      return true;
    } catch (e) {
      return (e as DOMException)?.name === 'NotFoundError';
    }
  }

  async keys(): Promise<string[]> {
    const out: string[] = [];
    for await (const [name, handle] of entriesOf(await this.root())) if (handle.kind === 'directory') out.push(name);
    return out;
  }
}

// ---------------------------------------------------------------------------
// IndexedDB: one record per piece, keyed [key, n], holding the piece as a Blob
// (the browser keeps a stored Blob on disk, not in the page's memory).

/** Bytes per piece record: the most a download holds in memory before storing it. */
export const IDB_PIECE_BYTES = 4 << 20;

const STORE = 'pieces';

interface PieceRecord {
  key: string;
  n: number;
  size: number;
  blob: Blob;
}

const req = <T>(r: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });

const done = (tx: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('aborted', 'AbortError'));
  });

export class IdbStore implements FileStore {
  readonly kind = 'idb';
  private db?: Promise<IDBDatabase>;
  constructor(
    private readonly factory: IDBFactory,
    private readonly name = 'lx-downloads',
    private readonly pieceBytes = IDB_PIECE_BYTES,
    private readonly bound: (lower: unknown, upper: unknown) => IDBKeyRange = (l, u) => IDBKeyRange.bound(l, u),
  ) {}

  private open_(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const r = this.factory.open(this.name, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(STORE, { keyPath: ['key', 'n'] });
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    return this.db;
  }

  private range(key: string) {
    return this.bound([key, 0], [key, Number.MAX_SAFE_INTEGER]);
  }

  private async records(key: string): Promise<PieceRecord[]> {
    const db = await this.open_();
    const list = (await req(db.transaction(STORE).objectStore(STORE).getAll(this.range(key)))) as PieceRecord[];
    return list.sort((a, b) => a.n - b.n);
  }

  async size(key: string): Promise<number> {
    return (await this.records(key)).reduce((n, r) => n + r.size, 0);
  }

  async open(key: string, append: boolean): Promise<PieceWriter> {
    if (!append) await this.remove(key);
    const have = append ? await this.records(key) : [];
    let next = have.length ? have[have.length - 1].n + 1 : 0;
    const db = await this.open_();
    const out = new Coalescer(this.pieceBytes, async (bytes) => {
      // The Blob copies the bytes, so the buffer is free again at once.
      const record: PieceRecord = { key, n: next, size: bytes.length, blob: new Blob([bytes]) };
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(record);
      await done(tx);
      next++;
    });
    return {
      write: (chunk) => out.write(chunk),
      commit: () => out.flush(),
      discard: () => out.drop(),
    };
  }

  async blob(key: string): Promise<Blob | undefined> {
    const list = await this.records(key);
    return list.length
      ? new Blob(
          list.map((r) => r.blob),
          { type: 'video/mp4' },
        )
      : undefined;
  }

  async remove(key: string): Promise<boolean> {
    try {
      const db = await this.open_();
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(this.range(key));
      await done(tx);
      return true;
    } catch {
      return false;
    }
  }

  async keys(): Promise<string[]> {
    const db = await this.open_();
    const all = (await req(db.transaction(STORE).objectStore(STORE).getAllKeys())) as [string, number][];
    return [...new Set(all.map((k) => k[0]))];
  }
}
