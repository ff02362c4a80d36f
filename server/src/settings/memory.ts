import type { SettingsReader } from './reader.js';

/** Settings of the review schedule: how answers are rated, when a question counts as mastered, and the clock. */
export interface MemorySettings {
  /** A right answer given within this many seconds is rated Easy. */
  memoryFastSeconds: number;
  /** A right answer that took this many seconds or longer is rated Hard. */
  memorySlowSeconds: number;
  /** A question leaves the wrong-question book once its stability reaches this many days (and two right days). */
  memoryMasteryDays: number;
  /**
   * Where the review clock starts, in milliseconds since the epoch: the
   * server's clock runs on from this instant when it starts. Unset, the real
   * time. For tests that travel days ahead; never set it on a live server.
   */
  memoryNow: number | undefined;
}

/** Reads the review schedule's settings from an environment. */
export function memorySettings(read: SettingsReader): MemorySettings {
  const fast = read.int('MEMORY_FAST_SECONDS', 10, { min: 0, max: 3600 });
  const slow = read.int('MEMORY_SLOW_SECONDS', 60, { min: 1, max: 86400 });
  if (slow <= fast) read.refuse('MEMORY_SLOW_SECONDS', 'expected more seconds than MEMORY_FAST_SECONDS');
  const nowText = read.raw('MEMORY_NOW');
  let memoryNow: number | undefined;
  if (nowText !== undefined) {
    memoryNow = /^\d{4}-\d\d-\d\d/.test(nowText) ? Date.parse(nowText) : NaN;
    if (read.env.NODE_ENV === 'production') {
      read.refuse('MEMORY_NOW', 'moves every learner’s review schedule; for tests only, unset it in production');
      memoryNow = undefined;
    } else if (!Number.isFinite(memoryNow)) {
      read.refuse('MEMORY_NOW', 'expected a date and time, e.g. 2025-03-01T09:00:00+08:00');
      memoryNow = undefined;
    }
  }
  return {
    memoryFastSeconds: fast,
    memorySlowSeconds: slow,
    memoryMasteryDays: read.number('MEMORY_MASTERY_DAYS', 21, { min: 1 }),
    memoryNow,
  };
}
