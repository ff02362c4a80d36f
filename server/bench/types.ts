import type { Kysely } from 'kysely';

import type { Settings } from '../src/config.js';
import type { Database } from '../src/db/schema.js';

/** One endpoint measured against the bare route, in the same run. */
export interface BenchCase {
  name: string;
  method: 'GET' | 'POST';
  /** Path with its query. */
  path: string;
  headers?: Record<string, string>;
  /** A form body for POST. */
  body?: string;
  /** The least ratio to the bare route that counts as good; absent for report-only figures. */
  target?: number;
}

/** What a bench module gets: the migrated, demo-seeded store the measured server will use. */
export interface BenchContext {
  db: Kysely<Database>;
  settings: Settings;
}

/**
 * A module of server/bench/ (other than this file and the runner): it adds its
 * data to the store and names the requests to measure.
 */
export interface BenchModule {
  setup(ctx: BenchContext): Promise<BenchCase[]>;
}
