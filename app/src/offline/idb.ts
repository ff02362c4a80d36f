import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

import type { QuestionRecord } from '@/question/model';

import type { OutboxStore, QueuedWrite } from './outbox';

/** A practice set kept on the phone for practice without the network. */
export interface KeptSet {
  /** The learner and the set's key (class, category, chapter and section, or paper). */
  key: string;
  uid: string;
  /** When the learner last opened it: the least recently opened goes first. */
  usedAt: number;
  /** The length of its JSON text, what the bound counts. */
  size: number;
  questions: QuestionRecord[];
}

/** The session a queued write is sent with from the service worker (Background Sync has no page to ask). */
export interface KeptSession {
  uid: string;
  token: string;
  /** The backend's address. */
  base: string;
}

interface PracticeDB extends DBSchema {
  outbox: { key: number; value: QueuedWrite };
  sets: { key: string; value: KeptSet; indexes: { usedAt: number } };
  meta: { key: string; value: KeptSession };
}

/** The phone's own database of practice: the outbox, the kept sets and the session to send with. */
export const DB_NAME = 'lixing-practice';

let opening: Promise<IDBPDatabase<PracticeDB> | undefined> | undefined;

/** The database, or undefined where the browser has none (or refuses it, as some private windows do). */
export function practiceDb(): Promise<IDBPDatabase<PracticeDB> | undefined> {
  opening ??= (async () => {
    if (typeof indexedDB === 'undefined') return undefined;
    try {
      return await openDB<PracticeDB>(DB_NAME, 1, {
        upgrade(db) {
          db.createObjectStore('outbox', { keyPath: 'key', autoIncrement: true });
          db.createObjectStore('sets', { keyPath: 'key' }).createIndex('usedAt', 'usedAt');
          db.createObjectStore('meta');
        },
      });
    } catch {
      return undefined;
    }
  })();
  return opening;
}

/** The outbox kept in IndexedDB, in the order its writes were kept. */
export class IdbOutboxStore implements OutboxStore {
  constructor(private readonly db: IDBPDatabase<PracticeDB>) {}
  async add(w: QueuedWrite): Promise<number> {
    const row = { ...w };
    delete row.key;
    return this.db.add('outbox', row);
  }
  list(): Promise<QueuedWrite[]> {
    return this.db.getAll('outbox');
  }
  async put(w: QueuedWrite): Promise<void> {
    await this.db.put('outbox', w);
  }
  delete(key: number): Promise<void> {
    return this.db.delete('outbox', key);
  }
}
