import { defineStore, getActivePinia } from 'pinia';
import { ref } from 'vue';

import { readUser } from '@/composables/user';
import { getStorage, setStorage } from '@/platform/storage';

/** A cached video: the course page's video record with the app's download fields (see the cache pages). */
export interface CachedVideo {
  id: number | string;
  userid?: number | string;
  class_id?: number | string;
  download?: DownloadRecord;
  [field: string]: any;
}

/** The download record of a cached video: the cache button's caption, the progress and the saved file. */
export interface DownloadRecord {
  /** "缓存" (not cached, never stored), "缓存中" or "已缓存". */
  text: string;
  /** 0 to 100; 100 marks a finished download. */
  progress: number;
  /** The local path of the saved file; empty until the download has finished. */
  filename: string;
  /** The running download, or after a restart the sizes (and stored path) it had. */
  task?: TaskSnapshot;
}

/** What is read of a download: a live one or the copy a stored entry keeps. */
export interface TaskSnapshot {
  downloadedSize?: number;
  totalSize?: number;
  /** The stored path of the (partly) saved file, to go on with after a restart. */
  filename?: string;
}

/**
 * The stored copy of an entry: the live download handle becomes the plain
 * numbers the cache pages read after a restart. A handle written as it is
 * would make the whole list fail to store.
 */
function storedCopy(v: CachedVideo): CachedVideo {
  const d = v.download;
  if (!d || !d.task) return v;
  const { downloadedSize, totalSize, filename } = d.task;
  return { ...v, download: { ...d, task: { downloadedSize, totalSize, filename } } };
}

const persistList = (list: CachedVideo[]) => setStorage('videolists', list.map(storedCopy));

export type Id = string | number;

/** A stored value, or the default when nothing (or empty text) is stored. */
function loaded<T>(key: string, fallback: T): T {
  const v = getStorage<T>(key);
  return v === '' || v === null || v === undefined ? fallback : (v as T);
}

/**
 * The app-wide session store: the chosen exam, the remembered user id and the
 * cache list. Loaded from local storage once; every change is written through.
 */
export const useSessionStore = defineStore('session', () => {
  const projectid = ref<Id>(loaded('projectid', ''));
  const classid = ref<Id>(loaded('classid', ''));
  const classname = ref<string>(loaded('classname', ''));
  const userId = ref<Id>(loaded('userId', ''));
  const list = loaded<CachedVideo[]>('videolists', []);
  const videolists = ref<CachedVideo[]>(
    Array.isArray(list) ? list.filter((v) => v && typeof v === 'object' && 'id' in v) : [],
  );
  startCacheUpkeep();

  function changeprojectid(id: Id) {
    projectid.value = id;
    setStorage('projectid', id);
  }
  function changeclassid(id: Id) {
    classid.value = id;
    setStorage('classid', id);
  }
  function changeclassname(name: string) {
    classname.value = name;
    setStorage('classname', name);
  }
  function login(id: Id) {
    userId.value = id;
    setStorage('userId', id);
  }

  /** Adds a cached video, or puts it in place of the entry with the same id; then persists. */
  function changedownload(videolist: CachedVideo) {
    const arr = videolists.value;
    let at = -1;
    arr.forEach((v, i) => {
      if (String(v.id) === String(videolist.id)) at = i;
    });
    if (at < 0) arr.push(videolist);
    else arr.splice(at, 1, videolist);
    persistList(arr);
  }

  /** Removes the entry of a video id (an unknown id changes nothing); then persists. */
  function canceldownload(videoid: Id) {
    const at = videolists.value.findIndex((v) => String(v.id) === String(videoid));
    if (at >= 0) videolists.value.splice(at, 1);
    persistList(videolists.value);
  }

  return {
    projectid,
    classid,
    classname,
    userId,
    videolists,
    changeprojectid,
    changeclassid,
    changeclassname,
    login,
    changedownload,
    canceldownload,
  };
});

export type SessionStore = ReturnType<typeof useSessionStore>;

/** How long after start the cache's upkeep waits, so it stays out of the first screen's way. */
export const CACHE_UPKEEP_DELAY_MS = 1500;

/**
 * Once the store exists in a browser that can keep files: downloads cut off
 * by the end of the app go on, and saved files no entry names are removed.
 */
function startCacheUpkeep(): void {
  const pinia = getActivePinia();
  if (!pinia || typeof window === 'undefined') return;
  if (typeof indexedDB === 'undefined' && typeof navigator.storage?.getDirectory !== 'function') return;
  setTimeout(() => {
    void import('@/cache/upkeep')
      .then((m) => m.upkeep(useSessionStore(pinia), readUser()?.id))
      .catch(() => {});
  }, CACHE_UPKEEP_DELAY_MS);
}
