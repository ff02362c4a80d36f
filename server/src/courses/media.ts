import { createHmac, timingSafeEqual } from 'node:crypto';

import type { CoursesSettings } from '../settings/courses.js';

/** The path lesson files are served under; the lesson id follows. */
export const LESSON_PATH = '/media/lessons/';

/** The signed part of a bought lesson's address. */
export interface LessonGrant {
  /** The learner the address was made for. */
  u: number;
  /** Expiry, seconds since the epoch. */
  e: number;
  s: string;
}

function signature(secret: string, lessonId: number, userId: number, expires: number): string {
  return createHmac('sha256', secret).update(`lesson:${lessonId}:${userId}:${expires}`).digest('base64url');
}

/**
 * The query of a bought lesson's address for one learner. The expiry is
 * rounded up to the next whole hour, so the detail reply gives the same
 * address for an hour (the browser's cache and a resumed download keep
 * working) while every address lives at least `mediaUrlTtl` seconds.
 */
export function signLesson(
  settings: CoursesSettings,
  lessonId: number,
  userId: number,
  nowMs = Date.now(),
): LessonGrant {
  const e = latestExpiry(settings, nowMs);
  return { u: userId, e, s: signedOnce(settings.mediaSecret, lessonId, userId, e) };
}

/** Signatures made for detail replies; the same address is handed out for an hour, so it is signed once. */
const signedCache = new Map<string, string>();
const SIGNED_CACHE_MAX = 10000;

function signedOnce(secret: string, lessonId: number, userId: number, expires: number): string {
  // The secret is part of the key: a server (or a test) that changes it gets fresh signatures.
  const key = `${lessonId}:${userId}:${expires}:${secret}`;
  let s = signedCache.get(key);
  if (s === undefined) {
    if (signedCache.size >= SIGNED_CACHE_MAX) signedCache.clear();
    s = signature(secret, lessonId, userId, expires);
    signedCache.set(key, s);
  }
  return s;
}

/**
 * The latest expiry an address signed at `nowMs` carries. No address this
 * server hands out now lives longer, so a later one is refused even when its
 * signature holds (signed under a longer lifetime since shortened, or with a
 * secret that got out).
 */
function latestExpiry(settings: CoursesSettings, nowMs: number): number {
  return Math.ceil((Math.floor(nowMs / 1000) + settings.mediaUrlTtl) / 3600) * 3600;
}

/** How far another instance's clock may run ahead of this one's when it signs an address. */
const CLOCK_LEEWAY_MS = 5 * 60_000;

/**
 * Whether a lesson address's query is one this server signed for that lesson,
 * neither expired nor expiring later than an address signed now would.
 * Whether its learner (`u`) still has the course is the caller's to check.
 */
export function verifyLesson(
  settings: CoursesSettings,
  lessonId: number,
  query: Record<string, unknown>,
  nowMs = Date.now(),
): boolean {
  const { u, e, s } = query;
  if (typeof u !== 'string' || typeof e !== 'string' || typeof s !== 'string') return false;
  if (!/^\d{1,10}$/.test(u) || !/^\d{1,12}$/.test(e) || !/^[A-Za-z0-9_-]{43}$/.test(s)) return false;
  const expires = Number(e);
  if (expires * 1000 < nowMs || expires > latestExpiry(settings, nowMs + CLOCK_LEEWAY_MS)) return false;
  const expected = Buffer.from(signature(settings.mediaSecret, lessonId, Number(u), expires));
  const given = Buffer.from(s);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * The address of a lesson file: open for a trial lesson, signed for a learner
 * otherwise. `origin` is the configured public address, or "" for a path on
 * this server; never the request's Host, which a client (or a proxy's
 * forwarded header) can name, and so plant another host in a signed address.
 */
export function lessonAddress(origin: string, lessonId: number, grant?: LessonGrant): string {
  const base = `${origin}${LESSON_PATH}${lessonId}`;
  return grant ? `${base}?u=${grant.u}&e=${grant.e}&s=${grant.s}` : base;
}
