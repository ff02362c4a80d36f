import type { FastifyReply, FastifyRequest } from 'fastify';

import type { FileStorage } from './index.js';
import { parseRange } from './range.js';

export interface ServeOptions {
  contentType: string;
  /** Cache-Control of the reply. */
  cacheControl?: string;
}

/**
 * Whether an If-None-Match header names this validator: "*" names any file
 * that exists, and a list names each of its members; a weak member ("W/…")
 * matches as well, as If-None-Match compares weakly.
 */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((member) => member.trim().replace(/^W\//, '') === etag);
}

/**
 * Sends a stored file with HTTP range support: 200 with the whole file and its
 * length, 206 with Content-Range for one range (seeking, resuming), 416 for a
 * range past the end. If-Range with a stale validator gets the whole file, so a
 * download resumed across a changed file starts over instead of splicing two
 * versions. Answers false when there is no such file (the caller refuses).
 */
export async function sendStored(
  req: FastifyRequest,
  reply: FastifyReply,
  storage: FileStorage,
  key: string,
  opts: ServeOptions,
): Promise<boolean> {
  const info = await storage.stat(key);
  if (!info) return false;
  const etag = `"${info.size.toString(16)}-${info.mtimeMs.toString(16)}"`;
  const lastModified = new Date(info.mtimeMs).toUTCString();
  reply.header('accept-ranges', 'bytes');
  reply.header('etag', etag);
  reply.header('last-modified', lastModified);
  reply.header('cache-control', opts.cacheControl ?? 'private, max-age=3600');
  reply.type(opts.contentType);

  if (etagMatches(req.headers['if-none-match'], etag) && !req.headers.range) {
    reply.code(304).send();
    return true;
  }
  const ifRange = req.headers['if-range'];
  const rangeHeader = ifRange && ifRange !== etag && ifRange !== lastModified ? undefined : req.headers.range;
  const asked = parseRange(rangeHeader, info.size);
  if (asked.kind === 'unsatisfiable') {
    reply.code(416).header('content-range', `bytes */${info.size}`).send('');
    return true;
  }
  const range = asked.kind === 'part' ? asked.range : undefined;
  const length = range ? range.end - range.start + 1 : info.size;
  if (range) reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${info.size}`);
  reply.header('content-length', length);
  if (req.method === 'HEAD' || length === 0) {
    reply.send();
    return true;
  }
  const stream = await storage.open(key, range);
  if (!stream) return false;
  reply.send(stream);
  return true;
}
