import path from 'node:path';

import type { SettingsReader } from './reader.js';

/** Settings of the staff console. */
export interface StaffSettings {
  /** The first administrator, made by the demo seed and by `npm run admin -- staff-setup`. */
  staffAdminName: string;
  staffAdminPassword: string;
  /** How long a console session lasts from its sign-in, in hours. */
  staffSessionHours: number;
  /** Folder of the built console served at /admin/. */
  consoleDist: string;
  /** Days a removed article or course stays in the console's bin before it is removed for good. */
  consoleBinDays: number;
  /** The password of a staff command (`staff-add`, `staff-password`) when it is not given on standard input. */
  staffPassword: string | undefined;
}

const here = path.dirname(new URL(import.meta.url).pathname);

/** Reads the staff settings from an environment. */
export function staffSettings(read: SettingsReader): StaffSettings {
  return {
    staffAdminName: read.text('STAFF_ADMIN_NAME', 'admin'),
    staffAdminPassword: read.text('STAFF_ADMIN_PASSWORD', 'lixing-admin'),
    staffSessionHours: read.number('STAFF_SESSION_HOURS', 12, { min: 0.1 }),
    consoleDist: path.resolve(read.text('CONSOLE_DIST', path.join(here, '../../../console/dist'))),
    consoleBinDays: read.int('CONSOLE_BIN_DAYS', 30, { min: 1, max: 3650 }),
    staffPassword: read.raw('STAFF_PASSWORD'),
  };
}
