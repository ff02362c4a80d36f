// Each area's tables join the Database interface from their own file; importing
// them here makes them known wherever the schema is.
import './tables/account.js';
import './tables/books.js';
import './tables/catalogue.js';
import './tables/content.js';
import './tables/courses.js';
import './tables/limits.js';
import './tables/memory.js';
import './tables/offline.js';
import './tables/services.js';
import './tables/staff.js';
import './tables/tiku.js';

import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

import type { Millis } from './columns.js';

/**
 * Every table of the store. The core tables (users, their sessions, the
 * stored pictures) are declared here; each API area declares its own tables,
 * once, in its file in tables/ by augmenting this interface
 * (declare module '../schema.js'), imported above. Column types shared by
 * both come from columns.ts, so no table file imports the schema back.
 */
export interface Database {
  meta: MetaTable;
  users: UserTable;
  sessions: SessionTable;
  uploads: UploadTable;
}

export type { Millis };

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
  /** The company named at registration; empty when none was given. */
  company: Generated<string>;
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
