/*
 * Checks the storage and media helpers without starting a server: files on local disk, range and
 * validator headers, and signed lesson grants. The disk tests share one temporary folder, and
 * their order matters because the first creates the `lessons` folder that a later one lists. The
 * remaining suites call pure functions with fixed sizes, validators and times.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';

import { afterAll, describe, expect, it } from 'vitest';

import { signLesson, verifyLesson } from '../src/courses/media.js';
import { isKey, LocalDiskStorage } from '../src/storage/index.js';
import { parseRange } from '../src/storage/range.js';
import { etagMatches } from '../src/storage/serve.js';

/**
 * Created while the module loads, because the storage below is built from it before any test runs.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-storage-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('file storage on local disk', () => {
  const storage = new LocalDiskStorage(root);

  it('puts, reads a range, stats, replaces and removes a file by key', async () => {
    // The body arrives in chunks of 4 and 6 bytes, and the reported size is their sum.
    expect(await storage.put('lessons/a.mp4', Readable.from(['0123', '456789']))).toMatchObject({ size: 10 });
    // Both ends of the range count, so 2 to 5 yields four bytes.
    expect(await text((await storage.open('lessons/a.mp4', { start: 2, end: 5 }))!)).toBe('2345');
    await storage.put('lessons/a.mp4', Buffer.from('new'));
    expect(await text((await storage.open('lessons/a.mp4'))!)).toBe('new');
    // An exact listing also shows that replacing the file left no temporary file beside it.
    expect(fs.readdirSync(path.join(root, 'lessons'))).toEqual(['a.mp4']);
    expect(await storage.remove('lessons/a.mp4')).toBe(true);
    expect(await storage.remove('lessons/a.mp4')).toBe(false);
    expect(await storage.stat('lessons/a.mp4')).toBeUndefined();
    expect(await storage.open('lessons/a.mp4')).toBeUndefined();
  });

  it('leaves no partial file when the body fails', async () => {
    // Delivers one chunk before failing, so the write has already begun when the error comes.
    const failing = new Readable({
      read() {
        this.push('part');
        this.destroy(new Error('cut off'));
      },
    });
    await expect(storage.put('lessons/b.mp4', failing)).rejects.toThrow('cut off');
    expect(fs.readdirSync(path.join(root, 'lessons'))).toEqual([]);
  });

  it.each(['../x', '/abs', 'a//b', '.hidden', 'a/../b', 'a\\b', '', 'a/b/c/d/e/f/g/h/i'])(
    'refuses the key %j',
    async (key) => {
      // `isKey` answers false, while the storage methods reject. A bad key is thus told apart from
      // a missing file, for which `stat` gives undefined.
      expect(isKey(key)).toBe(false);
      await expect(storage.stat(key)).rejects.toThrow('not a storage key');
    },
  );
});

describe('range header', () => {
  // Ten bytes have positions 0 to 9. `bytes=-3` starts at 10 - 3 = 7, `-30` is held at 0, and an
  // end of 100 is cut to 9. A start at 10 lies past the end and is unsatisfiable, while a
  // reversed, multiple or foreign-unit range falls back to the whole file.
  it.each([
    [undefined, { kind: 'whole' }],
    ['bytes=0-0', { kind: 'part', range: { start: 0, end: 0 } }],
    ['bytes=5-', { kind: 'part', range: { start: 5, end: 9 } }],
    ['bytes=-3', { kind: 'part', range: { start: 7, end: 9 } }],
    ['bytes=-30', { kind: 'part', range: { start: 0, end: 9 } }],
    ['bytes=8-100', { kind: 'part', range: { start: 8, end: 9 } }],
    ['bytes=10-', { kind: 'unsatisfiable' }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    ['bytes=5-2', { kind: 'whole' }],
    ['bytes=0-1,3-4', { kind: 'whole' }],
    ['items=0-1', { kind: 'whole' }],
  ])('%s of 10 bytes', (header, answer) => {
    expect(parseRange(header, 10)).toEqual(answer);
  });
});

describe('If-None-Match', () => {
  // Tags are compared whole, so `"a-1-x"` does not match although it begins alike. A weak `W/`
  // prefix is ignored.
  it.each([
    [undefined, false],
    ['"a-1"', true],
    ['"b-2"', false],
    ['"b-2", "a-1"', true],
    ['"b-2","a-1"', true],
    ['W/"a-1"', true],
    ['*', true],
    [' * ', true],
    ['"a-1-x"', false],
  ])('%s against "a-1"', (header, matches) => {
    expect(etagMatches(header, '"a-1"')).toBe(matches);
  });
});

describe('signed lesson addresses', () => {
  const settings = { mediaSecret: 'test-secret', mediaUrlTtl: 3600 };
  // Turns the grant's numbers into text, the form in which they arrive from a query string.
  const query = (g: { u: number; e: number; s: string }) => ({ u: String(g.u), e: String(g.e), s: g.s });

  it('live at least the lifetime, the same address within the hour, and refused after expiry', () => {
    // 10:20 UTC, so a minute later still falls within the same hour and must give an identical
    // grant.
    const t = Date.UTC(2027, 0, 1, 10, 20);
    const g = signLesson(settings, 7, 3, t);
    expect(g.e * 1000 - t).toBeGreaterThanOrEqual(3600 * 1000);
    expect(signLesson(settings, 7, 3, t + 60_000)).toEqual(g);
    expect(verifyLesson(settings, 7, query(g), t)).toBe(true);
    // `e` is in seconds and the clock in milliseconds, so this is one millisecond past expiry.
    expect(verifyLesson(settings, 7, query(g), g.e * 1000 + 1)).toBe(false);
    expect(verifyLesson(settings, 8, query(g), t)).toBe(false);
    expect(verifyLesson({ ...settings, mediaSecret: 'other' }, 7, query(g), t)).toBe(false);
    // Signatures are kept for the hour, per secret: a changed secret signs anew.
    const other = signLesson({ ...settings, mediaSecret: 'other' }, 7, 3, t);
    expect(other.s).not.toBe(g.s);
    expect(verifyLesson({ ...settings, mediaSecret: 'other' }, 7, query(other), t)).toBe(true);
    expect(signLesson(settings, 7, 4, t).s).not.toBe(g.s);
  });
});
