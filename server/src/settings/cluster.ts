import os from 'node:os';

import type { SettingsReader } from './reader.js';

/** Settings of the server processes: how many serve the port, and when one sheds load. */
export interface ClusterSettings {
  /** Server processes on the one port; 1 runs the server in this process alone. */
  workers: number;
  /** A process whose event loop lags more than this (ms, averaged) refuses new requests; 0 never refuses. */
  maxEventLoopDelayMs: number;
}

/** Reads the cluster settings from an environment: `WORKERS` (one process per core by default), `MAX_EVENT_LOOP_DELAY_MS`. */
export function clusterSettings(read: SettingsReader): ClusterSettings {
  const cores = os.availableParallelism?.() ?? os.cpus().length;
  return {
    workers: read.int('WORKERS', Math.max(1, cores), { min: 1, max: 256 }),
    // Tests run the server in their own process, whose setup work would read as lag: off there unless asked.
    maxEventLoopDelayMs: read.int('MAX_EVENT_LOOP_DELAY_MS', read.env.NODE_ENV === 'test' ? 0 : 500, { min: 0 }),
  };
}
