/**
 * The phone's persistent key-value store. Every value is kept as JSON, so
 * objects, lists, texts, numbers and booleans come back as they were written.
 * A missing key reads as empty text, which pages treat as "nothing stored".
 */
const backend = (): Storage | undefined => (typeof localStorage === 'undefined' ? undefined : localStorage);

/** The value stored under `key`, or "" when there is none (or it cannot be read). */
export function getStorage<T = any>(key: string): T | '' {
  const raw = backend()?.getItem(key);
  if (raw === null || raw === undefined) return '';
  try {
    return JSON.parse(raw) as T;
  } catch {
    return '';
  }
}

/** Stores `value` under `key` as JSON. */
export function setStorage(key: string, value: unknown): void {
  try {
    backend()?.setItem(key, JSON.stringify(value === undefined ? '' : value));
  } catch {
    // A full or blocked store loses the write, as a phone's would; pages go on.
  }
}

/** Removes one key. */
export function removeStorage(key: string): void {
  backend()?.removeItem(key);
}

/** Empties the whole store (the forced sign-out and signing out do this). */
export function clearStorage(): void {
  backend()?.clear();
}
