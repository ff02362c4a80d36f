import zlib from 'node:zlib';

import compress from '@fastify/compress';
import fp from 'fastify-plugin';

/** Replies smaller than this go out as they are: compressing them gains less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Every text reply above a small size (the API's JSON, pages, scripts) is
 * compressed when the client accepts it: brotli at quality 4, which costs
 * about as much CPU as gzip's default for a much smaller result (a
 * 3000-question set: 1.4 MB, 29 KB), or gzip. Large replies are compressed
 * on zlib's thread pool, off the event loop. Files already compressed at
 * build time are sent as they are (their Content-Encoding is set).
 */
export default fp(
  async (app) => {
    await app.register(compress, {
      global: true,
      // No client of ours sends a compressed body: no request pays for the check.
      globalDecompression: false,
      encodings: ['br', 'gzip'],
      threshold: COMPRESS_MIN_BYTES,
      brotliOptions: {
        params: {
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
        },
      },
    });
  },
  { name: 'compress' },
);
