import zlib from 'node:zlib';

import compress from '@fastify/compress';
import fp from 'fastify-plugin';

import {
  ANEW_BROTLI_QUALITY,
  ANEW_GZIP_LEVEL,
  COMPRESS_MIN_BYTES,
  COMPRESS_SYNC_MAX_BYTES,
} from '../http/compression.js';

/**
 * Every text reply of 1 KB or more is compressed when the client accepts it.
 * Two kinds, chosen on the figures of server/bench/compression.ts:
 *
 * - A reply written anew for each request is compressed at the cheapest
 *   level that still compresses well: brotli quality 1 (a 16 KB list in
 *   about 20 µs, to 7 %; cheaper than gzip's level 1 and as small), or gzip
 *   level 1 for a client without brotli. Up to 64 KB in one call, larger
 *   replies on zlib's thread pool, off the event loop.
 * - A reply kept ready (an article list or page, a search result, a book's
 *   list) keeps its compressed bytes beside its plain ones, made once at
 *   brotli quality 6 / gzip level 6, and sends them as they are (sendKept):
 *   no request pays for compressing it.
 *
 * Files compressed at build time are sent as they are (their Content-Encoding is set).
 */
export default fp(
  async (app) => {
    await app.register(compress, {
      global: true,
      // No client of ours sends a compressed body: no request pays for the check.
      globalDecompression: false,
      encodings: ['br', 'gzip'],
      threshold: COMPRESS_MIN_BYTES,
      syncThreshold: COMPRESS_SYNC_MAX_BYTES,
      brotliOptions: {
        params: {
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_QUALITY]: ANEW_BROTLI_QUALITY,
        },
      },
      zlibOptions: { level: ANEW_GZIP_LEVEL },
    });
  },
  { name: 'compress' },
);
