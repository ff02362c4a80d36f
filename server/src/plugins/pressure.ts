import { performance } from 'node:perf_hooks';

import underPressure from '@fastify/under-pressure';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { failure } from '../http/envelope.js';

/** What a client reads while the server sheds load. */
export const BUSY = '服务器繁忙，请稍后再试';

const SAMPLE_MS = 250;
/**
 * How long after start-up the lag is not trusted. The first samples measure
 * the process's own start (loading and compiling its modules, which blocks the
 * loop for as long as it takes, and longer on a busy machine) rather than its
 * traffic; a process started to replace one that ended would otherwise refuse
 * the first requests it is handed.
 */
const SETTLE_MS = 4 * SAMPLE_MS;

/**
 * Sheds load before it piles up: while this process's event loop lags more
 * than the `MAX_EVENT_LOOP_DELAY_MS` setting (averaged over 250 ms), every
 * new request is answered at once with 503, a Retry-After and the envelope,
 * instead of joining a queue whose replies would come too late to be read.
 */
export default fp(
  async (app) => {
    if (!app.settings.maxEventLoopDelayMs) return;
    let settledAt = Infinity;
    app.addHook('onReady', async () => {
      settledAt = performance.now() + SETTLE_MS;
    });
    await app.register(underPressure, {
      maxEventLoopDelay: app.settings.maxEventLoopDelayMs,
      sampleInterval: SAMPLE_MS,
      // A value returned here is sent as the reply and ends the request; no
      // value lets the request go on (its types say void for both).
      pressureHandler: ((_req: FastifyRequest, reply: FastifyReply) => {
        if (performance.now() < settledAt) return undefined;
        reply.code(503).header('retry-after', '2');
        return failure(BUSY);
      }) as unknown as () => void,
    });
  },
  { name: 'pressure' },
);
