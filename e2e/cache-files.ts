// A small file server for the cache journeys and benchmark: it serves files
// of a folder with range requests and their length, to pages of another
// origin (CORS), optionally at a set rate so a download can be watched (and
// cut off) while it runs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';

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
  close(): Promise<void>;
}

/** Serves the files of a new temporary folder; `rate` in bytes per second. */
export async function startFileServer(rate = 0): Promise<FileServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-files-'));
  const requests: FileRequest[] = [];
  const sockets = new Set<net.Socket>();
  const state = { rate };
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
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Writes a short lesson video (a test pattern with a tone, H.264 in MP4) into
 * the folder, made with ffmpeg; `seconds` and `kbps` set its length and size.
 */
export function makeLesson(dir: string, name: string, seconds = 6, kbps = 400): string {
  const out = path.join(dir, name);
  const r = spawnSync(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', `testsrc=size=320x240:rate=25:duration=${seconds}`],
      ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
      ...['-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-b:v', `${kbps}k`],
      ...['-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', out],
    ],
    { stdio: 'pipe' },
  );
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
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
