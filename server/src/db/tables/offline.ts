import type { Millis } from '../columns.js';

/**
 * One write a learner's phone sent with an id of its own (the
 * `Idempotency-Key` header): claimed while its route runs, then holding the
 * reply that went out, so that sending the same write again changes nothing
 * and is answered as the first time. Keyed by learner and id, so one
 * learner's id never reaches another's reply.
 */
export interface IdempotentRequestTable {
  user_id: number;
  rid: string;
  /** A digest of the method, address and fields: the same id with other contents is refused. */
  fingerprint: string;
  /** 'pending' while a route runs (or its process died), 'done' once its reply is kept. */
  state: 'pending' | 'done';
  /** When the route was claimed (a stale claim may be taken over). */
  claimed_at: Millis;
  status: number | null;
  content_type: string | null;
  body: string | null;
  created_at: Millis;
}

declare module '../schema.js' {
  interface Database {
    idempotent_requests: IdempotentRequestTable;
  }
}
