/** Settings of the staff console. */
export interface StaffSettings {
  /** The first administrator made by the demo seed. */
  staffAdminName: string;
  staffAdminPassword: string;
}

/** Reads the staff settings from an environment. */
export function staffSettings(env: NodeJS.ProcessEnv): StaffSettings {
  return {
    staffAdminName: env.STAFF_ADMIN_NAME || 'admin',
    staffAdminPassword: env.STAFF_ADMIN_PASSWORD || 'lixing-admin',
  };
}
