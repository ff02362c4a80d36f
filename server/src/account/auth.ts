// The account's sign-in pieces under one name for the modules that import
// them from here: the session repository (sessions.ts), the user record the
// app keeps (record.ts) and the user check of the routes (hook.ts).
export {
  authPlugin,
  type AuthUser,
  bearerToken,
  findSession,
  GUEST_PROOF,
  NOT_SIGNED_IN,
  sessionColumn,
  type SessionProof,
  sessionUser,
  type UserField,
  type UserRule,
  withSession,
} from './hook.js';
export { userRecord } from './record.js';
export {
  createSession,
  hashToken,
  isLive,
  newToken,
  revokeOtherSessions,
  revokeSession,
  touchSession,
} from './sessions.js';
