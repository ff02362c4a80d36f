import type { Envelope } from './client';

/**
 * The learner's writes that must land even without a network (answers,
 * favourites, hand-ins). They go through the outbox of `offline/queue.ts`,
 * which hands itself in here when it is loaded, so the requests of this
 * layer need not know how writes are kept and sent again.
 */

/** Which write it is: the outbox keeps each kind's rules (what may wait, what a later write replaces). */
export type WriteKind = 'record' | 'bookRecord' | 'collect' | 'handIn' | 'bookHandIn';

/** A write's form fields, as they are sent. */
export type WriteForm = Record<string, string | number | boolean | null | undefined | readonly (string | number)[]>;

/** How a write ended for the page that made it: sent (the server's reply), refused for good, or kept to go later. */
export type WriteOutcome<T = unknown> =
  { state: 'sent'; body: Envelope<T> } | { state: 'refused'; msg: string } | { state: 'kept' };

/** What sends a write of the learner `uid`: with `wait` false it answers "kept" as soon as the write is kept. */
export type WriteSender = <T = unknown>(
  uid: unknown,
  kind: WriteKind,
  path: string,
  form: WriteForm,
  opts?: { wait?: boolean },
) => Promise<WriteOutcome<T>>;

let sender: WriteSender | undefined;

/** Makes `send` the way every learner's write goes (the outbox, once it is loaded). */
export function sendWritesThrough(send: WriteSender): void {
  sender = send;
}

/** Sends a learner's write the way handed in; refused while nothing sends writes yet. */
export function submitWrite<T = unknown>(
  uid: unknown,
  kind: WriteKind,
  path: string,
  form: WriteForm,
  opts?: { wait?: boolean },
): Promise<WriteOutcome<T>> {
  if (!sender) return Promise.reject(new Error('no sender of writes is loaded'));
  return sender<T>(uid, kind, path, form, opts);
}
