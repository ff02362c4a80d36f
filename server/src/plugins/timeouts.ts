import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';

import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

import { failure } from '../http/envelope.js';

/** A request whose body is still on its way. */
interface Arriving {
  raw: IncomingMessage;
  reply: FastifyReply;
  log: FastifyBaseLogger;
  since: number;
  /** What the socket had read when the request began. */
  readAtStart: number;
}

/** How often the bodies on their way are looked at. */
const SWEEP_MS = 250;

/** Whether a request announces a body. */
function hasBody(raw: IncomingMessage): boolean {
  const length = raw.headers['content-length'];
  return raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Cuts off request bodies that arrive too slowly. A body must have arrived
 * within BODY_TIMEOUT_MS, extended by a second for every BODY_MIN_RATE bytes
 * received: a lesson video of gigabytes on an ordinary line goes on as long as
 * it keeps coming, and a body that trickles a byte now and then, holding a
 * connection (and a file handle) at no cost to its sender, is answered 408 and
 * its connection closed. Node's own request timeout cannot tell the two apart.
 */
export default fp(
  async (app: FastifyInstance) => {
    const { bodyTimeoutMs, bodyMinRate } = app.settings;
    const arriving = new Set<Arriving>();
    let sweeper: NodeJS.Timeout | undefined;

    const sweep = () => {
      const now = Date.now();
      for (const a of arriving) {
        const { raw, reply } = a;
        if (raw.complete || raw.readableEnded || raw.destroyed || raw.socket.destroyed) {
          arriving.delete(a);
          continue;
        }
        const received = raw.socket.bytesRead - a.readAtStart;
        if (now - a.since <= bodyTimeoutMs + (received / bodyMinRate) * 1000) continue;
        arriving.delete(a);
        a.log.info({ received }, 'request body too slow: cut off');
        if (reply.sent || raw.socket.writableEnded) raw.socket.destroy();
        else reply.code(408).header('connection', 'close').send(failure('请求超时'));
      }
      if (!arriving.size) {
        clearInterval(sweeper);
        sweeper = undefined;
      }
    };

    app.addHook('onRequest', (req, reply, done) => {
      const raw = req.raw;
      // Only requests on a network socket (an injected request has its whole body at once).
      if (!raw.complete && hasBody(raw) && raw.socket instanceof Socket) {
        arriving.add({ raw, reply, log: req.log, since: Date.now(), readAtStart: raw.socket.bytesRead });
        sweeper ??= setInterval(sweep, SWEEP_MS).unref();
      }
      done();
    });
    app.addHook('onClose', async () => {
      clearInterval(sweeper);
      arriving.clear();
    });
  },
  { name: 'timeouts' },
);
