import type { SettingsReader } from './reader.js';
import type { Allowance } from './security.js';

const HOUR_MS = 60 * 60_000;

/** Settings of what learners and guests send the school: consultation requests and feedback. */
export interface ServicesSettings {
  /** Consultation requests one client address may send in an hour. */
  consultPerAddress: Allowance;
  /** Feedback one client address may send in an hour. */
  feedbackPerAddress: Allowance;
}

/** Reads the services settings from an environment. */
export function servicesSettings(read: SettingsReader): ServicesSettings {
  const hourly = (name: string, fallback: number): Allowance => ({
    max: read.int(name, fallback, { min: 0 }),
    windowMs: HOUR_MS,
  });
  return {
    consultPerAddress: hourly('CONSULT_ADDRESS_HOURLY', 10),
    feedbackPerAddress: hourly('FEEDBACK_ADDRESS_HOURLY', 10),
  };
}
