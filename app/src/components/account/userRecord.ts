import { getStorage, setStorage, type StoredUser } from '@/platform/storage';

/** The stored user record as a page's own copy, or undefined when no one is signed in. */
export function readUserInfo(): StoredUser | undefined {
  const u = getStorage<StoredUser>('userInfo');
  return u && typeof u === 'object' ? { ...u } : undefined;
}

/**
 * Writes changed fields into the stored user record. The record is read again
 * first, so a page whose copy dates from its load does not undo a change that
 * another page made since (a nickname set while the profile page was covered).
 */
export function writeUserInfo(changes: Partial<StoredUser>): StoredUser {
  const record = { ...(readUserInfo() ?? {}), ...changes };
  setStorage('userInfo', record);
  return record;
}
