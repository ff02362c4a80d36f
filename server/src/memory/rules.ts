import type { Settings } from '../config.js';
import { type MemorySettings, memorySettings } from '../settings/memory.js';
import { SettingsReader } from '../settings/reader.js';
import type { ScheduleRules } from './schedule.js';

/** Settings of a server, with the memory settings when the server's settings carry them. */
type WithMemory = Settings & Partial<MemorySettings>;

const read = new WeakMap<object, MemorySettings>();

/**
 * The memory settings of a server: those its settings carry, else read from
 * the environment once (the same parser and the same names).
 */
export function memoryOf(settings: WithMemory): MemorySettings {
  if (settings.memoryMasteryDays !== undefined) return settings as MemorySettings;
  let own = read.get(settings);
  if (!own) {
    const reader = new SettingsReader(process.env);
    own = memorySettings(reader);
    reader.check();
    read.set(settings, own);
  }
  return own;
}

/** The schedule's rules of a server. */
export function rulesOf(settings: WithMemory): ScheduleRules {
  const m = memoryOf(settings);
  return { fastSeconds: m.memoryFastSeconds, slowSeconds: m.memorySlowSeconds, masteryDays: m.memoryMasteryDays };
}

/** The rules with every setting at its default (the backfill, tests). */
export function defaultRules(): ScheduleRules {
  const m = memorySettings(new SettingsReader({}));
  return { fastSeconds: m.memoryFastSeconds, slowSeconds: m.memorySlowSeconds, masteryDays: m.memoryMasteryDays };
}

const clocks = new WeakMap<object, () => number>();

/**
 * The clock of a server's answers and schedule: the real time, or, with
 * MEMORY_NOW set, a clock that starts at that instant when the server starts
 * and runs on from there. One per server, shared by every route.
 */
export function clockOf(settings: WithMemory): () => number {
  let clock = clocks.get(settings);
  if (!clock) {
    const start = memoryOf(settings).memoryNow;
    if (start === undefined) clock = Date.now;
    else {
      const startedAt = Date.now();
      clock = () => start + (Date.now() - startedAt);
    }
    clocks.set(settings, clock);
  }
  return clock;
}
