import { toast } from '@/platform/notice';

import type { Envelope, Reply } from './client';

/**
 * How one request ended: `ok` on `code` 1, `refused` on any other code (or a
 * body that is not an envelope), `failed` when the request never completed
 * (no network, the timeout).
 */
export type Outcome<T> =
  | { kind: 'ok'; data: T; body: Envelope<T>; reply: Reply<T> }
  | { kind: 'refused'; msg: string; body: Envelope<T> | undefined; reply: Reply<T> }
  | { kind: 'failed'; error: unknown };

/** Waits for a request and says how it ended; never rejects. */
export async function settle<T>(request: Promise<Reply<T>>): Promise<Outcome<T>> {
  let reply: Reply<T>;
  try {
    reply = await request;
  } catch (error) {
    return { kind: 'failed', error };
  }
  const body = reply?.data;
  if (!body || typeof body !== 'object') return { kind: 'refused', msg: '', body: undefined, reply };
  if (body.code === 1) return { kind: 'ok', data: body.data, body, reply };
  return { kind: 'refused', msg: typeof body.msg === 'string' ? body.msg : '', body, reply };
}

/** What a page does with a reply. Left out, a refusal shows its `msg` and a failure shows nothing. */
export interface ReplyPlan<T> {
  /** `code` 1: the reply's `data`, and the whole body for the members some replies add beside it. */
  ok?: (data: T, body: Envelope<T>) => void;
  /**
   * Another `code`: `'notice'` (the default) shows the reply's `msg`, `'quiet'`
   * shows nothing, a function does the page's own thing.
   */
  refused?: 'notice' | 'quiet' | ((msg: string, body: Envelope<T> | undefined) => void);
  /**
   * The request failed outright: `'quiet'` (the default) shows nothing, a text
   * is shown as a notice, a function does the page's own thing.
   */
  failed?: 'quiet' | (string & {}) | ((error: unknown) => void);
  /** How long this plan's notices stay, in ms (the notice's own default when left out). */
  noticeMs?: number;
}

/**
 * The one way a page reads a reply: waits for the request and runs the part
 * of the plan that matches how it ended. Resolves once that part ran; it
 * rejects only when the page's own handler throws, so a fault in a page is
 * never taken for a network failure.
 */
export async function handleReply<T>(request: Promise<Reply<T>>, plan: ReplyPlan<T> = {}): Promise<Outcome<T>> {
  const outcome = await settle(request);
  const notice = (text: string) => toast(text, plan.noticeMs === undefined ? {} : { duration: plan.noticeMs });
  if (outcome.kind === 'ok') {
    plan.ok?.(outcome.data, outcome.body);
  } else if (outcome.kind === 'refused') {
    const refused = plan.refused ?? 'notice';
    if (typeof refused === 'function') refused(outcome.msg, outcome.body);
    else if (refused === 'notice') notice(outcome.msg);
  } else {
    const failed = plan.failed ?? 'quiet';
    if (typeof failed === 'function') failed(outcome.error);
    else if (failed !== 'quiet') notice(failed);
  }
  return outcome;
}

/**
 * For a reply whose `code` the page does not look at: `take` gets its `data`
 * whatever the code (undefined from a body that is not an envelope); a
 * request that failed outright changes nothing.
 */
export async function takeData<T>(
  request: Promise<Reply<T>>,
  take: (data: T | undefined, body: Envelope<T> | undefined) => void,
): Promise<void> {
  const outcome = await settle(request);
  if (outcome.kind === 'ok') take(outcome.data, outcome.body);
  else if (outcome.kind === 'refused') take(outcome.body?.data, outcome.body);
}

/** A reply's list, or an empty one when `data` is not a list. */
export function listOf<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : [];
}
