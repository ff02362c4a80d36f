import { type MemorySettings, memorySettings } from '../settings/memory.js';
import { SettingsReader } from '../settings/reader.js';
import type { ScheduleRules } from './schedule.js';

/** The schedule's rules of a server's settings. */
export function rulesOf(m: MemorySettings): ScheduleRules {
  return { fastSeconds: m.memoryFastSeconds, slowSeconds: m.memorySlowSeconds, masteryDays: m.memoryMasteryDays };
}

/** The rules with every setting at its default (the backfill, tests). */
export const defaultRules = (): ScheduleRules => rulesOf(memorySettings(new SettingsReader({})));

const clocks = new WeakMap<object, () => number>();

/**
 * The clock of a server's answers and schedule: the real time, or, with
 * MEMORY_NOW set, a clock that starts at that instant when the server starts
 * and runs on from there. One per server, shared by every route.
 */
export function clockOf(settings: MemorySettings): () => number {
  let clock = clocks.get(settings);
  if (!clock) {
    const start = settings.memoryNow;
    if (start === undefined) clock = Date.now;
    else {
      const startedAt = Date.now();
      clock = () => start + (Date.now() - startedAt);
    }
    clocks.set(settings, clock);
  }
  return clock;
}
