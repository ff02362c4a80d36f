import type { FastifyRequest } from 'fastify';

import { fail } from './envelope.js';

/** Texts that guests' pages put where a user id, a phone or a key would stand. */
const PLACEHOLDERS = new Set(['undefined', 'null', 'NaN']);

/**
 * Reads one field of a request, from the form body first, then the query.
 * Whatever the body's shape (form, JSON, arrays), the answer is a text or
 * undefined (absent or empty), trimmed and without NUL characters: PostgreSQL
 * refuses them in text, and both engines must store the same text.
 */
export function textField(req: FastifyRequest, name: string): string | undefined {
  const pick = (src: unknown): string | undefined => {
    if (!src || typeof src !== 'object') return undefined;
    let v = (src as Record<string, unknown>)[name];
    if (Array.isArray(v)) v = v[v.length - 1];
    if (v === undefined || v === null) return undefined;
    if (typeof v === 'object') return undefined;
    const s = withoutNul(String(v)).trim();
    return s === '' ? undefined : s;
  };
  return pick(req.body) ?? pick(req.query);
}

/**
 * A field where an id, a phone or a key stands: as textField, and the
 * placeholders a guest's page writes for a value it lacks ("undefined",
 * "null", "NaN") are absent too. Free text (names, passwords) is read with
 * textField, where those words are what the learner wrote.
 */
export function field(req: FastifyRequest, name: string): string | undefined {
  const v = textField(req, name);
  return v === undefined || PLACEHOLDERS.has(v) ? undefined : v;
}

/** A text with every NUL character taken out. */
export function withoutNul(s: string): string {
  return s.includes('\0') ? s.replaceAll('\0', '') : s;
}

/** A parsed JSON value with every NUL character taken out of its texts and member names. */
export function withoutNulDeep(value: unknown): unknown {
  if (typeof value === 'string') return withoutNul(value);
  if (Array.isArray(value)) return value.map(withoutNulDeep);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[withoutNul(k)] = withoutNulDeep(v);
    return out;
  }
  return value;
}

/** The largest id a table holds: ids are 32-bit integer columns on PostgreSQL. */
export const MAX_ID = 2147483647;

/** A whole non-negative number sent as decimal text, or undefined when absent, malformed or out of range. */
export function optionalId(req: FastifyRequest, name: string): number | undefined {
  const v = field(req, name);
  if (v === undefined || !/^\d{1,10}$/.test(v)) return undefined;
  const n = Number(v);
  return n <= MAX_ID ? n : undefined;
}

/** Like optionalId, but refuses the request with `msg` when the id is missing or malformed. */
export function requireId(req: FastifyRequest, name: string, msg = '参数错误'): number {
  const v = optionalId(req, name);
  if (v === undefined) fail(msg);
  return v;
}

/** A text field, trimmed, at most `max` characters; undefined when absent. */
export function optionalText(req: FastifyRequest, name: string, max = 2000): string | undefined {
  const v = textField(req, name);
  if (v === undefined) return undefined;
  return v.length > max ? v.slice(0, max) : v;
}

/**
 * A text field that must be present, refused with `msg` otherwise. A longer
 * text than `max` is cut, or refused with `tooLong` when that is given (where
 * cutting would store something the user did not write).
 */
export function requireText(req: FastifyRequest, name: string, msg = '参数错误', max = 2000, tooLong?: string): string {
  const v = tooLong === undefined ? optionalText(req, name, max) : textField(req, name);
  if (v === undefined || v === '') fail(msg);
  if (v.length > max) fail(tooLong ?? msg);
  return v;
}

/** A page number of a paged list (1 when absent or malformed). */
export function pageNumber(req: FastifyRequest, name = 'page'): number {
  const v = optionalId(req, name);
  return v && v > 0 ? Math.min(v, 100000) : 1;
}
