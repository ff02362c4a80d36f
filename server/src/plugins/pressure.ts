import underPressure from '@fastify/under-pressure';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { failure } from '../http/envelope.js';

/** What a client reads while the server sheds load. */
export const BUSY = '服务器繁忙，请稍后再试';

/**
 * Sheds load before it piles up: while this process's event loop lags more
 * than the `MAX_EVENT_LOOP_DELAY_MS` setting (averaged over 250 ms), every
 * new request is answered at once with 503, a Retry-After and the envelope,
 * instead of joining a queue whose replies would come too late to be read.
 */
export default fp(
  async (app) => {
    if (!app.settings.maxEventLoopDelayMs) return;
    await app.register(underPressure, {
      maxEventLoopDelay: app.settings.maxEventLoopDelayMs,
      sampleInterval: 250,
      // A value returned here is sent as the reply and ends the request (its
      // types say void, but a void answer would let the request go on).
      pressureHandler: ((_req: FastifyRequest, reply: FastifyReply) => {
        reply.code(503).header('retry-after', '2');
        return failure(BUSY);
      }) as unknown as () => void,
    });
  },
  { name: 'pressure' },
);
