import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { BUSY, failure } from '../http/envelope.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** False keeps a route answering while the process sheds load (the liveness probe). */
    shed?: boolean;
  }
}

const SAMPLE_MS = 250;
/** The histogram's resolution (ms): its timer's own period, taken off the measured delay. */
const RESOLUTION_MS = 10;
/**
 * How long after start-up the lag is not trusted. The first samples measure
 * the process's own start (loading and compiling its modules, which blocks the
 * loop for as long as it takes, and longer on a busy machine) rather than its
 * traffic; a process started to replace one that ended would otherwise refuse
 * the first requests it is handed.
 */
const SETTLE_MS = 4 * SAMPLE_MS;

/**
 * The event loop's lag, sampled every 250 ms: the mean delay of the loop's
 * turns since the last sample. A sample that cannot be taken reads as no lag
 * (the server goes on serving) and never ends the process: the sampler runs on
 * a timer, where a throw would be uncaught.
 */
export class LagSampler {
  private readonly histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  private readonly timer: NodeJS.Timeout;
  /** The last sample, in ms. */
  lagMs = 0;
  private sampledAt = performance.now();

  constructor(
    private readonly onError: (err: unknown) => void,
    private readonly measure: () => number = () => this.histogram.mean / 1e6,
  ) {
    this.histogram.enable();
    this.timer = setInterval(() => this.sample(), SAMPLE_MS).unref();
  }

  private sample(): void {
    // The sampler's own timer coming late is the loop's lag too: when a long
    // block ends, this timer may run before the histogram's has recorded it.
    const now = performance.now();
    const late = now - this.sampledAt - SAMPLE_MS;
    this.sampledAt = now;
    try {
      const mean = this.measure();
      // No turn recorded: the loop was blocked for the whole period.
      this.lagMs = Number.isNaN(mean) ? Infinity : Math.max(0, mean - RESOLUTION_MS, late);
      this.histogram.reset();
    } catch (err) {
      this.lagMs = 0;
      this.onError(err);
    }
  }

  stop(): void {
    clearInterval(this.timer);
    this.histogram.disable();
  }
}

/**
 * Sheds load before it piles up: while this process's event loop lags more
 * than the `MAX_EVENT_LOOP_DELAY_MS` setting (averaged over 250 ms), every
 * new request is answered at once with 503, a Retry-After and the envelope,
 * instead of joining a queue whose replies would come too late to be read.
 */
export default fp(
  async (app: FastifyInstance) => {
    const max = app.settings.maxEventLoopDelayMs;
    if (!max) return;
    let settledAt = Infinity;
    let reported = false;
    const sampler = new LagSampler((err) => {
      if (reported) return;
      reported = true;
      app.log.warn({ err }, 'the event loop could not be sampled; load is not shed meanwhile');
    });
    app.addHook('onReady', async () => {
      settledAt = performance.now() + SETTLE_MS;
    });
    app.addHook('onClose', async () => sampler.stop());
    app.addHook('onRequest', (req, reply, done) => {
      if (sampler.lagMs <= max || performance.now() < settledAt || req.routeOptions.config.shed === false) {
        return done();
      }
      reply.code(503).header('retry-after', '2').send(failure(BUSY));
    });
  },
  { name: 'pressure' },
);
