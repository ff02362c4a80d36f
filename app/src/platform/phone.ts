/** A mobile number: the digit 1 followed by exactly ten digits, the whole text. */
export function isPhone(tel: unknown): boolean {
  return typeof tel === 'string' ? /^1\d{10}$/.test(tel) : false;
}

/**
 * A phone number for display: the first run of eleven digits keeps its first
 * three and last four digits, with "****" between; a text without such a run
 * comes back unchanged. The full number stays where it was stored.
 */
export function maskPhone(tel: unknown): string {
  if (tel === undefined || tel === null) return '';
  return String(tel).replace(/(\d{3})\d{4}(\d{4})/, '$1****$2');
}
