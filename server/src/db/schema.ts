import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

// Each area's tables join the Database interface from their own file; importing
// them here makes them known wherever the schema is.
import './tables/account.js';
import './tables/catalogue.js';
import './tables/content.js';
import './tables/courses.js';
import './tables/limits.js';
import './tables/review.js';
import './tables/services.js';
import './tables/staff.js';
import './tables/tiku.js';

/**
 * Every table of the store. Each API area adds its own tables by augmenting
 * this interface from its file in tables/ (declare module '../schema.js'),
 * imported above.
 */
export interface Database {
  meta: MetaTable;
  users: UserTable;
  sessions: SessionTable;
  uploads: UploadTable;
}

/** Milliseconds since the epoch; PostgreSQL's bigint is parsed back to a number. */
export type Millis = ColumnType<number, number, number>;

export interface MetaTable {
  key: string;
  value: string;
}

export interface UserTable {
  id: Generated<number>;
  tel: string | null;
  nickname: string;
  photo: string;
  /** scrypt hash with its salt; null for accounts made through an outside provider. */
  password_hash: string | null;
  invite_code: string;
  created_at: Millis;
}
export type User = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type UserUpdate = Updateable<UserTable>;

export interface SessionTable {
  id: Generated<number>;
  user_id: number;
  /** sha256 of the token; the token itself is never stored. */
  token_hash: string;
  created_at: Millis;
  last_seen_at: Millis;
  revoked_at: Millis | null;
  /** "replaced" by a newer sign-in, or "signout". */
  revoke_reason: string | null;
}
export type Session = Selectable<SessionTable>;

export interface UploadTable {
  id: Generated<number>;
  path: string;
  mime: string;
  bytes: number;
  created_at: Millis;
}
