import type { Generated, Selectable } from 'kysely';

import type { Millis } from '../columns.js';

/** The two staff roles: an administrator may do everything, an editor only content. */
export type StaffRole = 'admin' | 'editor';

/** A staff account of the console, apart from the learners' accounts. */
export interface StaffUserTable {
  id: Generated<number>;
  name: string;
  /** scrypt hash with its salt. */
  password_hash: string;
  role: StaffRole;
  /** Set when an administrator switched the account off; its sessions end with it. */
  disabled_at: Millis | null;
  created_at: Millis;
}

/** A signed-in console session; only the token's SHA-256 is kept. */
export interface StaffSessionTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  created_at: Millis;
  expires_at: Millis;
  revoked_at: Millis | null;
}

/** One change a staff member made through the console. */
export interface AuditLogTable {
  id: Generated<number>;
  staff_id: number;
  staff_name: string;
  /** What was done, e.g. "question.update". */
  action: string;
  /** The changed record, e.g. "question:1203". */
  target: string;
  /** The request's fields as JSON, passwords left out. */
  detail: string;
  created_at: Millis;
}

/** A learner's request (a consultation or a feedback) marked as handled by staff. */
export interface RequestMarkTable {
  kind: string;
  ref_id: number;
  staff_id: number;
  handled_at: Millis;
}

/**
 * Practice answers per learner, set and China-time day, counted by the store
 * itself on every recorded answer, for the console's activity figures.
 */
export interface AnswerDayTable {
  day: string;
  set_id: number;
  user_id: number;
  answers: number;
}

export type StaffUser = Selectable<StaffUserTable>;

declare module '../schema.js' {
  interface Database {
    staff_users: StaffUserTable;
    staff_sessions: StaffSessionTable;
    audit_log: AuditLogTable;
    request_marks: RequestMarkTable;
    answer_days: AnswerDayTable;
  }
}
