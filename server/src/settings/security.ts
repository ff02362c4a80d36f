import type { SettingsReader } from './reader.js';

/** A fixed-window allowance: at most `max` in any window of `windowMs` that the counter opened. */
export interface Allowance {
  max: number;
  windowMs: number;
}

/** Settings of sessions, proxies and the limits that protect the server. */
export interface SecuritySettings {
  /**
   * Which proxies name the client in X-Forwarded-For: false (none, the
   * default, so a forged header changes nothing), a number of proxy hops in
   * front of the server, or a list of proxy addresses (CIDR ranges allowed).
   * Only the entries those proxies appended are believed.
   */
  trustProxy: false | number | string[];
  /**
   * The address learners reach this server at (scheme, host, port), the base of
   * addresses the server hands out (provider avatars, the contact picture).
   * Empty: the configured API address, else paths on this server.
   */
  publicUrl: string;
  /**
   * Other places the app may load pictures, lessons and downloads from (a CDN
   * or object store of lesson files), as Content-Security-Policy sources
   * ("https://media.example.com", "http://127.0.0.1:*").
   */
  mediaOrigins: string[];
  /** How long a session lasts after its sign-in, whatever its use. */
  sessionMaxAgeMs: number;
  /** SMS codes one client address may have sent. */
  smsPerAddress: Allowance;
  /** SMS codes the whole server may send, every phone and address together. */
  smsGlobal: Allowance;
  /** Pictures one client address may upload. */
  uploadsPerAddress: Allowance;
  /** Pictures one signed-in user may upload. */
  uploadsPerUser: Allowance;
}

const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;

/** A scheme, a host and an optional port (or any port): what a CSP source of another origin may be. */
const MEDIA_ORIGIN = /^https?:\/\/[A-Za-z0-9.-]+(:(\d{1,5}|\*))?$/;

/**
 * TRUST_PROXY: "0" or empty trusts nobody; a whole number is the count of
 * proxy hops; anything else a comma-separated list of proxy addresses.
 */
export function parseTrustProxy(v: string | undefined): false | number | string[] {
  const s = (v ?? '').trim();
  if (!s || s === '0' || s === 'false') return false;
  if (/^\d+$/.test(s)) return Number(s);
  return s
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
}

/**
 * The trust rule in the form Fastify takes: a hop count becomes "the first
 * `hops` addresses, counted from the socket, are proxies" (Fastify itself
 * refuses a bare number, as it cannot check the peer: the deployment vouches
 * that only its proxies reach the server).
 */
export function trustProxyOption(
  trust: false | number | string[],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

/** Reads the security settings from an environment. */
export function securitySettings(read: SettingsReader): SecuritySettings {
  const hourly = (name: string, fallback: number): Allowance => ({
    max: read.int(name, fallback, { min: 0 }),
    windowMs: HOUR_MS,
  });
  const origins = (read.raw('MEDIA_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  for (const o of origins) {
    if (!MEDIA_ORIGIN.test(o)) read.refuse('MEDIA_ORIGINS', `not an origin: ${o}`);
  }
  return {
    trustProxy: parseTrustProxy(read.raw('TRUST_PROXY')),
    publicUrl: read.text('PUBLIC_URL', '').replace(/\/+$/, ''),
    mediaOrigins: origins.filter((o) => MEDIA_ORIGIN.test(o)),
    sessionMaxAgeMs: read.int('SESSION_MAX_AGE_DAYS', 30, { min: 0 }) * DAY_MS,
    smsPerAddress: hourly('SMS_PER_ADDRESS_HOURLY', 10),
    smsGlobal: hourly('SMS_GLOBAL_HOURLY', 1000),
    uploadsPerAddress: hourly('UPLOADS_PER_ADDRESS_HOURLY', 60),
    uploadsPerUser: hourly('UPLOADS_PER_USER_HOURLY', 30),
  };
}
