import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** The facts of a stored file. */
export interface StoredFile {
  size: number;
  /** Last change, ms since the epoch: with the size it tells whether a file changed under a resumed download. */
  mtimeMs: number;
}

/** Inclusive byte positions, as HTTP ranges count them. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Where the server keeps files (lesson videos, uploaded pictures), by key: a
 * relative path of plain segments such as "lessons/intro.mp4". Local disk by
 * default; a shared volume or an object store can stand behind the same four calls.
 */
export interface FileStorage {
  /** Stores a body under a key, replacing what was there; readers never see a half-written file. */
  put(key: string, body: Readable | Buffer | Uint8Array): Promise<StoredFile>;
  /** A read stream of the file, or of one byte range of it; undefined when there is no such file. */
  open(key: string, range?: ByteRange): Promise<Readable | undefined>;
  stat(key: string): Promise<StoredFile | undefined>;
  /** Removes a file; false when there was none. */
  remove(key: string): Promise<boolean>;
}

const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,127}$/;

/** Whether a text is a storage key: 1 to 8 segments of letters, digits, ".", "_", "-", none starting with ".". */
export function isKey(key: string): boolean {
  const parts = key.split('/');
  return parts.length <= 8 && parts.every((p) => SEGMENT.test(p));
}

function checkKey(key: string): void {
  if (!isKey(key)) throw new Error(`not a storage key: ${JSON.stringify(key)}`);
}

/** Files under one folder of the local disk, a key being the path below it. */
export class LocalDiskStorage implements FileStorage {
  constructor(readonly root: string) {}

  private file(key: string): string {
    checkKey(key);
    return path.join(this.root, ...key.split('/'));
  }

  async put(key: string, body: Readable | Buffer | Uint8Array): Promise<StoredFile> {
    const target = this.file(key);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    // Written beside the target and renamed over it: a reader opens the old file or the new one, never a part.
    const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
    try {
      const source = body instanceof Readable ? body : Readable.from([body]);
      await pipeline(source, fs.createWriteStream(temp, { flags: 'wx' }));
      await fsp.rename(temp, target);
    } catch (err) {
      await fsp.rm(temp, { force: true });
      throw err;
    }
    return (await this.stat(key))!;
  }

  async open(key: string, range?: ByteRange): Promise<Readable | undefined> {
    const file = this.file(key);
    // Opened first, so a missing file answers undefined instead of failing mid-stream.
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(file, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
    return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
  }

  async stat(key: string): Promise<StoredFile | undefined> {
    try {
      const s = await fsp.stat(this.file(key));
      return s.isFile() ? { size: s.size, mtimeMs: Math.floor(s.mtimeMs) } : undefined;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  async remove(key: string): Promise<boolean> {
    try {
      await fsp.unlink(this.file(key));
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
  }
}

const byRoot = new Map<string, FileStorage>();

/** The file storage of a server: local disk under its data folder. */
export function fileStorage(settings: { dataDir: string }): FileStorage {
  let s = byRoot.get(settings.dataDir);
  if (!s) {
    s = new LocalDiskStorage(settings.dataDir);
    byRoot.set(settings.dataDir, s);
  }
  return s;
}
