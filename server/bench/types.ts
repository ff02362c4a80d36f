import type { Kysely } from 'kysely';

import type { Settings } from '../src/config.js';
import type { Dialect } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';

/** One request as the load generator sends it. */
export interface BenchRequest {
  method: 'GET' | 'POST';
  /** Path with its query. */
  path: string;
  headers?: Record<string, string>;
  /** A form body for POST. */
  body?: string;
  /**
   * How a reply counts as served: `envelope` (the default) wants HTTP 2xx and
   * the envelope's `code` 1; `status` only HTTP 2xx (pictures, videos, pages).
   */
  expect?: 'envelope' | 'status';
  /**
   * A module (CommonJS, by path) exporting autocannon's setupRequest, which
   * changes each request before it is sent (another learner, another question).
   */
  vary?: string;
}

/** One endpoint measured against the bare route (or against `against`), in the same run. */
export interface BenchCase extends BenchRequest {
  name: string;
  /** A write is listed apart from the reads; absent means a read. */
  kind?: 'read' | 'write';
  /** The least ratio that counts as good; absent for report-only figures. */
  target?: number;
  /** Divide by this request instead of the bare Fastify route (for example a static file of the same size). */
  against?: BenchRequest;
  /** Also measured with 4 server processes against 1 (the least ratio that counts as good, or null to report). */
  cluster?: number | null;
  /** A heavy reply: also measured as background load under a light read, and compressed against plain. */
  heavy?: boolean;
}

/** What a bench module gets: the migrated, demo-seeded store the measured server will use. */
export interface BenchContext {
  db: Kysely<Database>;
  /** The store's engine (a test that calls a module directly may leave it out). */
  dialect?: Dialect;
  settings: Settings;
}

/**
 * A module of server/bench/ (other than this file, the runner and the bare
 * server): it adds its data to the store and names the requests to measure.
 * Its setup runs once per store measured (SQLite, and PostgreSQL when asked).
 */
export interface BenchModule {
  setup(ctx: BenchContext): Promise<BenchCase[]>;
}
