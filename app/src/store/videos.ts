/**
 * The cached-video records, beside the session store that keeps them: the
 * cache's rules and downloads work on them and the course API reads its
 * lesson rows as them, all from below the store's own logic.
 */

export type Id = string | number;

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
