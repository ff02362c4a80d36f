import os from 'node:os';

/** Settings of the server processes: how many serve the port, and when one sheds load. */
export interface ClusterSettings {
  /** Server processes on the one port; 1 runs the server in this process alone. */
  workers: number;
  /** A process whose event loop lags more than this (ms, averaged) refuses new requests; 0 never refuses. */
  maxEventLoopDelayMs: number;
}

const whole = (text: string | undefined, least: number): number | undefined => {
  const n = Number(text);
  return text && Number.isInteger(n) && n >= least ? n : undefined;
};

/** Reads the cluster settings from an environment: `WORKERS` (one process per core by default), `MAX_EVENT_LOOP_DELAY_MS`. */
export function clusterSettings(env: NodeJS.ProcessEnv): ClusterSettings {
  const cores = os.availableParallelism?.() ?? os.cpus().length;
  return {
    workers: whole(env.WORKERS, 1) ?? Math.max(1, cores),
    // Tests run the server in their own process, whose setup work would read as lag: off there unless asked.
    maxEventLoopDelayMs: whole(env.MAX_EVENT_LOOP_DELAY_MS, 0) ?? (env.NODE_ENV === 'test' ? 0 : 500),
  };
}
