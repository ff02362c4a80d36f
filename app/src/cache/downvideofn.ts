import { markRaw } from 'vue';

import { lessonSource } from '@/api/kecheng';
import { convertLocalFileSystemURL, createDownload, type Download, removeFile } from '@/platform/downloader';
import { toast } from '@/platform/notice';
import type { SessionStore } from '@/store';
import type { CachedVideo, DownloadRecord, Id } from '@/store/videos';

import { isLive, keepsPartial, progressOf } from './rules';

/**
 * Gives a fresh address of a cached video's file. Lesson addresses are signed
 * and expire, so a download that goes on later (after a restart) asks for a
 * new one; undefined means the learner may no longer have it.
 */
export type VideoSource = (entry: CachedVideo) => Promise<string | undefined>;

/** The entry's own address: for a video the server no longer names (it may still be served there). */
const ownAddress = (entry: CachedVideo) => (typeof entry.video === 'string' && entry.video) || undefined;

/** A fresh address signed by the server now, else the address the entry came with. */
export const defaultSource: VideoSource = async (entry) => (await lessonSource(entry)) ?? ownAddress(entry);

let source: VideoSource = defaultSource;

/** Sets where resumed downloads get their fresh address from. */
export function setVideoSource(fn: VideoSource): void {
  source = fn;
}

/** The notice of a download that ended because the phone's storage is full. */
export const QUOTA_NOTICE = '存储空间不足，缓存失败';

/** What the cache-button action works on: the course page's video list, the store and the current user. */
export interface DownvideoContext {
  /** The page's list of videos (the record is put back at its position). */
  videolists: CachedVideo[];
  store: SessionStore;
  /** The current user's id. */
  userid: Id | undefined;
}

const notice = (text: string) => toast(text, { duration: 1000, icon: 'none' });

/**
 * The cache button of a video of a bought course: "已缓存" and a running
 * "缓存中" only tell so; otherwise the video gets a fresh download record,
 * enters the cache list at once with the caption "缓存中", and its download
 * starts. A "缓存中" entry whose download is no longer running (the app ended
 * during it) goes on from what was saved.
 */
export function downvideofn(item: CachedVideo, index: number, ctx: DownvideoContext): void {
  const text = item.download?.text;
  if (text === '已缓存') return notice('已缓存');
  if (text === '缓存中') {
    if (isLive(item.download?.task)) return notice('正在缓存中');
    // Cut off by the end of the app: go on with it rather than leave it stuck.
    resumeDownload(item, ctx.store);
    return notice('正在缓存中');
  }
  const record: DownloadRecord = { progress: 0, text: '缓存中', filename: '' };
  item.download = record;
  drops.delete(String(item.id));
  if (ctx.userid !== undefined && item.userid === undefined) item.userid = ctx.userid;
  ctx.videolists.splice(index, 1, item);
  // The page's own record is what the page shows: work on it, not on a copy.
  run(ctx.videolists[index] ?? item, ctx.store, item.video, undefined);
}

/**
 * Goes on with an entry's download after the app was closed during it, or
 * the network cut it off: from the stored part with an HTTP range when it is
 * there, from the start otherwise, always from a fresh address. A `fresh`
 * round (a start, a show of "我的缓存") waits anew after each drop.
 */
export function resumeDownload(entry: CachedVideo, store: SessionStore, fresh = false): void {
  const record = entry.download;
  if (!record || record.text !== '缓存中' || isLive(record.task)) return;
  if (fresh) drops.delete(String(entry.id));
  run(entry, store, () => source(entry), record.task?.filename);
}

/**
 * How long a download cut off by the network waits before it goes on by
 * range, after its first, second, ... drop in this run of the app. Past the
 * last it waits for the next start, or for "我的缓存" to be shown. While the
 * phone is offline it waits for the network instead.
 */
export const retryConfig = { delaysMs: [2000, 5000, 15000, 30000, 60000] };

/** Drops of each video's download in this run, by id. */
const drops = new Map<string, number>();

function retryLater(entry: CachedVideo, store: SessionStore): void {
  // Unless the entry went meanwhile (another learner of the phone cached the video since).
  const again = () => store.videolists.includes(entry) && resumeDownload(entry, store);
  if (typeof navigator !== 'undefined' && navigator.onLine === false) {
    window.addEventListener('online', again, { once: true });
    return;
  }
  const n = drops.get(String(entry.id)) ?? 0;
  if (n >= retryConfig.delaysMs.length) return;
  drops.set(String(entry.id), n + 1);
  setTimeout(again, retryConfig.delaysMs[n]);
}

function run(
  entry: CachedVideo,
  store: SessionStore,
  address: string | (() => Promise<string | undefined>),
  filename: string | undefined,
): void {
  const record = entry.download!;
  const d = createDownload(address, { id: entry.id, filename }, (done: Download, status: number) => {
    // 200 for a whole file, 206 for one that went on from its stored part.
    if (done.state === 'done' && (status === 200 || status === 206)) {
      drops.delete(String(entry.id));
      record.text = '已缓存';
      record.filename = convertLocalFileSystemURL(done.filename);
      record.progress = 100;
      store.changedownload(entry);
      return;
    }
    // Cut off by the network: the entry and what was saved stay, and the download goes on from there.
    if (keepsPartial(done)) {
      record.progress = progressOf(done.downloadedSize, done.totalSize);
      store.changedownload(entry);
      retryLater(entry, store);
      return;
    }
    // Refused, or no room: no entry and no partial file are left, and the course page's button offers "缓存" again.
    void removeFile(done.filename);
    record.text = '缓存';
    record.progress = 0;
    record.task = undefined;
    store.canceldownload(entry.id);
    if (done.reason === 'quota') toast(QUOTA_NOTICE, { duration: 2000, icon: 'none' });
  });
  record.task = markRaw(d);
  // Stored with the download's stored path, so a restart can go on from what was saved.
  store.changedownload(entry);
  d.start();
}
