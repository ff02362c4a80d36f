import { defineStore } from 'pinia';
import { ref } from 'vue';

import { getStorage, setStorage } from '@/platform/storage';

import type { CachedVideo, Id } from './videos';

export type { CachedVideo, DownloadRecord, Id, TaskSnapshot } from './videos';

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
