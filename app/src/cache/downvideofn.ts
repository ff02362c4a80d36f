import { markRaw } from 'vue';

import { lessonSource } from '@/api/kecheng';
import { convertLocalFileSystemURL, createDownload, type Download, removeFile } from '@/platform/downloader';
import { toast } from '@/platform/notice';
import type { CachedVideo, DownloadRecord, Id, SessionStore } from '@/store';

import { isLive } from './rules';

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
  if (ctx.userid !== undefined && item.userid === undefined) item.userid = ctx.userid;
  ctx.videolists.splice(index, 1, item);
  // The page's own record is what the page shows: work on it, not on a copy.
  run(ctx.videolists[index] ?? item, ctx.store, item.video, undefined);
}

/**
 * Goes on with an entry's download after the app was closed during it: from
 * the stored part with an HTTP range when it is there, from the start
 * otherwise, always from a fresh address.
 */
export function resumeDownload(entry: CachedVideo, store: SessionStore): void {
  const record = entry.download;
  if (!record || record.text !== '缓存中' || isLive(record.task)) return;
  run(entry, store, () => source(entry), record.task?.filename);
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
      record.text = '已缓存';
      record.filename = convertLocalFileSystemURL(done.filename);
      record.progress = 100;
      store.changedownload(entry);
      return;
    }
    // A failed download leaves no entry and no partial file, and the course
    // page's button offers "缓存" again.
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
