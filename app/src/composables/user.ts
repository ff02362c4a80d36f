import type { UserRecord } from '@/api/user';
import { countPending, flushQueue, forgetLearners, setLearnerSource } from '@/offline/queue';
import { clearLearnerCaches } from '@/offline/shell';
import { showModal } from '@/platform/notice';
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

/** The signed-in learner's id as a text, or undefined for a guest. */
function learnerId(user: StoredUser | undefined = readUser()): string | undefined {
  return isSignedIn(user) ? String(user!.id) : undefined;
}

// The outbox sends a learner's writes only while that learner is the one stored.
setLearnerSource(() => learnerId());

/** The replies one learner's use left in the caches go (the kept sets and writes go by learner, below). */
function forgetLearnerData(): void {
  // A failure there must not stop a sign-in or a sign-out.
  void clearLearnerCaches().catch(() => {});
}

/**
 * Stores the whole record a sign-in returned, replacing any earlier one (no
 * record leaves a guest). A different learner's record first clears what the
 * previous one's use left (cached replies, kept sets, writes still waiting);
 * the same learner signing in again gets the waiting writes sent.
 */
export function saveUser(record: StoredUser | undefined): void {
  const before = learnerId();
  const after = learnerId(record);
  if (before !== undefined && before !== after) forgetLearnerData();
  setStorage(USER_KEY, record);
  if (after === undefined) return;
  // The writes of whoever used the phone before are never sent with this learner's session.
  void forgetLearners(after).then(() => flushQueue());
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

/**
 * The record goes, and with it every other stored key, as the app's sign-out
 * has it, and the replies the learner's use left in the caches. Writes still
 * waiting stay (a session ended by another device): they are sent when the
 * same learner signs in again, and let go when another one does.
 */
export function clearUser(): void {
  const before = learnerId();
  clearStorage();
  if (before !== undefined) forgetLearnerData();
}

/**
 * Signing out on purpose. With writes still waiting for the network, the
 * learner is asked first, for they go with the session; answers whether
 * the learner was signed out.
 */
export async function signOut(end: () => void = () => {}): Promise<boolean> {
  const waiting = await countPending();
  if (
    waiting > 0 &&
    !(await showModal({
      title: '温馨提示',
      content: `还有${waiting}条答题记录未提交，退出后将不再提交，确定退出吗？`,
      cancelText: '取消',
      confirmText: '退出',
    }))
  ) {
    return false;
  }
  end();
  clearUser();
  await forgetLearners();
  return true;
}

/** The session token the backend client sends while a user is stored. */
export const userToken = (): string | undefined => {
  const token = readUser()?.token;
  return typeof token === 'string' && token ? token : undefined;
};
