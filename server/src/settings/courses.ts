import type { SettingsReader } from './reader.js';

/** Settings of the courses and their lesson files. */
export interface CoursesSettings {
  /** Signs the expiring addresses of bought lessons; set your own in production. */
  mediaSecret: string;
  /** How long a signed lesson address stays valid, in seconds. */
  mediaUrlTtl: number;
}

/** Reads the courses settings from an environment. */
export function coursesSettings(read: SettingsReader): CoursesSettings {
  return {
    mediaSecret: read.text('MEDIA_SECRET', 'local-lesson-addresses'),
    mediaUrlTtl: read.int('MEDIA_URL_TTL', 6 * 3600, { min: 60 }),
  };
}
