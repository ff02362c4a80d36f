/** China Standard Time is UTC+8 all year: the school's days and clocks are China time wherever a server runs. */
export const CHINA_OFFSET_MS = 8 * 3600_000;

const two = (n: number) => String(n).padStart(2, '0');

/** A moment (milliseconds) as China time "YYYY-MM-DD HH:mm:ss". */
export function chinaDateTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}

/** A moment as its China-time day "YYYY-MM-DD". */
export const chinaDate = (ms: number): string => chinaDateTime(ms).slice(0, 10);

/** A moment as China time to the minute, "YYYY-MM-DD HH:mm". */
export const chinaMinute = (ms: number): string => chinaDateTime(ms).slice(0, 16);

/** The first moment of a China-time day given as "YYYY-MM-DD". */
export const chinaDayStart = (day: string): number => Date.parse(`${day}T00:00:00Z`) - CHINA_OFFSET_MS;
