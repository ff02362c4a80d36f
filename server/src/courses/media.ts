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
  const e = Math.ceil((Math.floor(nowMs / 1000) + settings.mediaUrlTtl) / 3600) * 3600;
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

/** Whether a lesson address's query is one this server signed for that lesson and it has not expired. */
export function verifyLesson(
  settings: CoursesSettings,
  lessonId: number,
  query: Record<string, unknown>,
  nowMs = Date.now(),
): boolean {
  const { u, e, s } = query;
  if (typeof u !== 'string' || typeof e !== 'string' || typeof s !== 'string') return false;
  if (!/^\d{1,10}$/.test(u) || !/^\d{1,12}$/.test(e) || !/^[A-Za-z0-9_-]{43}$/.test(s)) return false;
  if (Number(e) * 1000 < nowMs) return false;
  const expected = Buffer.from(signature(settings.mediaSecret, lessonId, Number(u), Number(e)));
  const given = Buffer.from(s);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The full address of a lesson file: open for a trial lesson, signed for a learner otherwise. */
export function lessonAddress(origin: string, lessonId: number, grant?: LessonGrant): string {
  const base = `${origin}${LESSON_PATH}${lessonId}`;
  return grant ? `${base}?u=${grant.u}&e=${grant.e}&s=${grant.s}` : base;
}
