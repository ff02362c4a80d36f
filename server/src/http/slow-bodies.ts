import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';

import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';

import { failure } from './envelope.js';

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
export class SlowBodies {
  /**
   * The body on its way, by connection: at most one each, so what is kept
   * between two sweeps stays as small as the connections are few (a list of
   * every request would hold thousands of finished ones, and their replies,
   * past the collector's young generation).
   */
  private readonly arriving = new Map<Socket, Arriving>();
  private sweeper: NodeJS.Timeout | undefined;

  constructor(
    private readonly timeoutMs: number,
    private readonly minRate: number,
  ) {}

  /** Watches a request's body from its start (the app's onRequest hook calls it for every request). */
  watch(req: FastifyRequest, reply: FastifyReply): void {
    const raw = req.raw;
    // Only requests on a network socket (an injected request has its whole body at once).
    if (raw.complete || !hasBody(raw) || !(raw.socket instanceof Socket)) return;
    this.arriving.set(raw.socket, { raw, reply, log: req.log, since: Date.now(), readAtStart: raw.socket.bytesRead });
    this.sweeper ??= setInterval(() => this.sweep(), SWEEP_MS).unref();
  }

  private sweep(): void {
    const now = Date.now();
    for (const [socket, a] of this.arriving) {
      const { raw, reply } = a;
      if (raw.complete || raw.readableEnded || raw.destroyed || socket.destroyed) {
        this.arriving.delete(socket);
        continue;
      }
      const received = socket.bytesRead - a.readAtStart;
      if (now - a.since <= this.timeoutMs + (received / this.minRate) * 1000) continue;
      this.arriving.delete(socket);
      a.log.info({ received }, 'request body too slow: cut off');
      if (reply.sent || socket.writableEnded) socket.destroy();
      else reply.code(408).header('connection', 'close').send(failure('请求超时'));
    }
    if (!this.arriving.size) this.stop();
  }

  stop(): void {
    clearInterval(this.sweeper);
    this.sweeper = undefined;
  }
}
