import type { UserRecord } from '@/api/user';
import { clearStorage, getStorage, setStorage } from '@/platform/storage';

/** The local key the signed-in user's record is kept under. */
export const USER_KEY = 'userInfo';

/** The `userInfo` record: the server's user record with its session `token`, kept as it was returned. */
export type StoredUser = UserRecord;

/**
 * The one owner of the stored user record. Every page reads the user here,
 * and every change goes through `saveUser` (a whole record from a sign-in),
 * `updateUser` (changed fields) or `clearUser` (signing out).
 */

/** The stored user record as the caller's own copy, or undefined for a guest. */
export function readUser(): StoredUser | undefined {
  const u = getStorage<StoredUser>(USER_KEY);
  return u && typeof u === 'object' && !Array.isArray(u) ? { ...u } : undefined;
}

/** Whether an id names a user: a guest's is missing, null or empty. */
export function isUserId(id: unknown): boolean {
  return id !== undefined && id !== null && id !== '';
}

/** Whether a user is signed in: the record (the stored one unless given) carries an id. */
export function isSignedIn(user: StoredUser | undefined = readUser()): boolean {
  return isUserId(user?.id);
}

/** Stores the whole record a sign-in returned, replacing any earlier one (no record leaves a guest). */
export function saveUser(record: StoredUser | undefined): void {
  setStorage(USER_KEY, record);
}

/**
 * Writes changed fields into the stored record and returns the new record.
 * The record is read again first, so a page whose copy dates from its load
 * does not undo a change another page made since (a nickname set while the
 * profile page was covered).
 */
export function updateUser(changes: Partial<StoredUser>): StoredUser {
  const record = { ...(readUser() ?? {}), ...changes };
  setStorage(USER_KEY, record);
  return record;
}

/** Signing out: the record goes, and with it every other stored key, as the app's sign-out has it. */
export function clearUser(): void {
  clearStorage();
}

/** The session token the backend client sends while a user is stored. */
export const userToken = (): string | undefined => {
  const token = readUser()?.token;
  return typeof token === 'string' && token ? token : undefined;
};
