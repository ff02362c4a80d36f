/** Settings of the enterprise services and their consultation requests. */
export interface ServicesSettings {
  /** Consultation requests one client address may send in an hour. */
  consultPerAddressHourly: number;
}

/** Reads the services settings from an environment. */
export function servicesSettings(env: NodeJS.ProcessEnv): ServicesSettings {
  return {
    consultPerAddressHourly: Number(env.CONSULT_ADDRESS_HOURLY || 10),
  };
}
