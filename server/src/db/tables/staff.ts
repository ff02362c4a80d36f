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

/**
 * Failed console sign-ins of one name (whether an account has it or not) and
 * its lock: `failures` in the window from `window_start`, and `locks` in a row,
 * each longer than the one before.
 */
export interface StaffSignInLockTable {
  name: string;
  failures: number;
  window_start: Millis;
  /** 0 when not locked. */
  locked_until: Millis;
  locks: number;
}

/** One change a staff member (or the command line, staff id 0) made, or a sign-in. */
export interface AuditLogTable {
  id: Generated<number>;
  staff_id: number;
  staff_name: string;
  /** What was done, e.g. "question.update" (named in words by console/audit.ts). */
  action: string;
  /** The changed record, e.g. "question:1203". */
  target: string;
  /** The change as JSON: `before` and `after` (an edit's changed fields), `note`; secrets left out. */
  detail: string;
  created_at: Millis;
}

/**
 * An article or a course staff removed, held back in the console's bin until
 * it is restored or removed for good. An article stays in its table, held
 * back; a course's rows leave theirs and are kept here as `snapshot` (JSON),
 * its lesson files kept until it is removed for good.
 */
export interface ConsoleBinTable {
  id: Generated<number>;
  kind: 'article' | 'course';
  ref_id: number;
  title: string;
  snapshot: string;
  removed_by: string;
  removed_at: Millis;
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
    staff_sign_in_locks: StaffSignInLockTable;
    audit_log: AuditLogTable;
    console_bin: ConsoleBinTable;
    request_marks: RequestMarkTable;
    answer_days: AnswerDayTable;
  }
}
