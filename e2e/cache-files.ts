// A small file server for the cache journeys and benchmark: it serves files
// of a folder with range requests and their length, to pages of another
// origin (CORS), optionally at a set rate so a download can be watched (and
// cut off) while it runs.
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A request the file server received. */
export interface FileRequest {
  path: string;
  range?: string;
  status: number;
  /** When it arrived (Date.now()). */
  at: number;
}

export interface FileServer {
  url: string;
  dir: string;
  requests: FileRequest[];
  /** Bytes per second of each answer (0: as fast as it goes). */
  rate: number;
  /** The next answer's connection drops after this many bytes of its body (once; 0: none). */
  dropNextAfter: number;
  /** Stops answering (connections are refused), as a media server out of reach. */
  halt(): Promise<void>;
  /** Answers again on the same port, after `halt`. */
  resume(): Promise<void>;
  close(): Promise<void>;
}

/** Serves the files of a new temporary folder; `rate` in bytes per second. */
export async function startFileServer(rate = 0): Promise<FileServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-files-'));
  const requests: FileRequest[] = [];
  const sockets = new Set<net.Socket>();
  const state = { rate, dropNextAfter: 0 };
  const server = http.createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Range');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Content-Length, Accept-Ranges');
    if (req.method === 'OPTIONS') return res.writeHead(204).end();
    const name = path.basename(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, name);
    const record: FileRequest = { path: name, range: req.headers.range, status: 200, at: Date.now() };
    requests.push(record);
    if (!name || !fs.existsSync(file)) {
      record.status = 404;
      return res.writeHead(404).end();
    }
    const size = fs.statSync(file).size;
    let start = 0;
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (m) {
      start = Number(m[1]);
      if (start >= size) {
        record.status = 416;
        return res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      }
      record.status = 206;
      res.writeHead(206, {
        'Content-Type': 'video/mp4',
        'Content-Length': size - start,
        'Content-Range': `bytes ${start}-${size - 1}/${size}`,
        'Accept-Ranges': 'bytes',
      });
    } else {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': size, 'Accept-Ranges': 'bytes' });
    }
    const stream = fs.createReadStream(file, { start, highWaterMark: 64 * 1024 });
    const dropAfter = state.dropNextAfter;
    state.dropNextAfter = 0;
    if (dropAfter) {
      // The network goes in the middle of the body: the connection is cut, not ended.
      let sent = 0;
      stream.on('data', (chunk) => {
        const part = (chunk as Buffer).subarray(0, Math.max(0, dropAfter - sent));
        sent += part.length;
        if (part.length) res.write(part);
        if (sent >= dropAfter) {
          stream.destroy();
          setTimeout(() => res.socket?.destroy(), 50);
        }
      });
      return;
    }
    if (!state.rate) return void stream.pipe(res);
    // At the set rate: a chunk, then a pause as long as the chunk is worth.
    stream.on('data', (chunk) => {
      stream.pause();
      res.write(chunk, () => setTimeout(() => stream.resume(), (chunk.length / state.rate) * 1000));
    });
    stream.on('end', () => res.end());
    res.on('close', () => stream.destroy());
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    dir,
    requests,
    get rate() {
      return state.rate;
    },
    set rate(v: number) {
      state.rate = v;
    },
    get dropNextAfter() {
      return state.dropNextAfter;
    },
    set dropNextAfter(v: number) {
      state.dropNextAfter = v;
    },
    async halt() {
      if (!server.listening) return;
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
    async resume() {
      if (!server.listening) await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    },
    async close() {
      for (const s of sockets) s.destroy();
      if (server.listening) await new Promise((r) => server.close(r));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The committed demo lesson videos (H.264 and AAC in MP4, 20 seconds each). */
const LESSONS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server/media/lessons');

/**
 * Puts one of the demo lessons (`lesson-1` to `lesson-4`) into the folder as
 * `name`: a real video made once and committed, so no encoder is needed here.
 */
export function putLesson(dir: string, name: string, lesson: string): string {
  const out = path.join(dir, name);
  fs.copyFileSync(path.join(LESSONS, `${lesson}.mp4`), out);
  return out;
}

/** Writes a file of `bytes` bytes (not a video: for measuring transfers). */
export function makeBlob(dir: string, name: string, bytes: number): string {
  const out = path.join(dir, name);
  const fd = fs.openSync(out, 'w');
  const block = Buffer.alloc(1 << 20);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31) & 0xff;
  for (let left = bytes; left > 0; left -= block.length) fs.writeSync(fd, block, 0, Math.min(left, block.length));
  fs.closeSync(fd);
  return out;
}
