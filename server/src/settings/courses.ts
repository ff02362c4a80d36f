/** Settings of the courses and their lesson files. */
export interface CoursesSettings {
  /** Signs the expiring addresses of bought lessons; set your own in production. */
  mediaSecret: string;
  /** How long a signed lesson address stays valid, in seconds. */
  mediaUrlTtl: number;
}

/** Reads the courses settings from an environment. */
export function coursesSettings(env: NodeJS.ProcessEnv): CoursesSettings {
  return {
    mediaSecret: env.MEDIA_SECRET || 'local-lesson-addresses',
    mediaUrlTtl: Number(env.MEDIA_URL_TTL || 6 * 3600),
  };
}
