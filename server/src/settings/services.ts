import type { SettingsReader } from './reader.js';

/** Settings of the enterprise services and their consultation requests. */
export interface ServicesSettings {
  /** Consultation requests one client address may send in an hour. */
  consultPerAddressHourly: number;
}

/** Reads the services settings from an environment. */
export function servicesSettings(read: SettingsReader): ServicesSettings {
  return {
    consultPerAddressHourly: read.int('CONSULT_ADDRESS_HOURLY', 10, { min: 0 }),
  };
}
