import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The header that carries a request's id, in and out. */
export const REQUEST_ID_HEADER = 'x-request-id';

/** What a proxy's request id may be: short, and nothing a log line could be broken with. */
const PROXY_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/**
 * Makes request ids unique across the server's processes and their restarts:
 * a random tag of the process (48 bits) and a counter. Behind a trusted proxy
 * the id the proxy sent is kept, so its log and ours name the same request.
 */
export function requestIds(trustProxy: boolean): (req?: IncomingMessage) => string {
  const tag = randomBytes(6).toString('hex');
  let next = 0;
  return (req) => {
    const sent = trustProxy ? req?.headers[REQUEST_ID_HEADER] : undefined;
    if (typeof sent === 'string' && PROXY_ID.test(sent)) return sent;
    return `${tag}-${(++next).toString(36)}`;
  };
}

/**
 * With ACCESS_LOG on, each request gets one log line when its reply is done,
 * with the request's id as `reqId` (the id every reply carries: see the
 * security headers). The line names the path without
 * its query: signed lesson addresses carry their signature there.
 */
export default fp(
  async (app: FastifyInstance) => {
    if (!app.settings.accessLog) return;
    app.addHook('onResponse', (req, reply, done) => {
      const url = req.raw.url ?? '';
      const q = url.indexOf('?');
      req.log.info(
        {
          method: req.method,
          path: q < 0 ? url : url.slice(0, q),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
          bytes: Number(reply.getHeader('content-length')) || undefined,
          ip: req.ip,
        },
        'request',
      );
      done();
    });
  },
  { name: 'trace' },
);
