import { convertLocalFileSystemURL, liveDownloads, removeFile, savedFiles } from '@/platform/downloader';
import type { SessionStore } from '@/store';
import type { CachedVideo, Id } from '@/store/videos';

import { resumeDownload } from './downvideofn';
import { isLive, sameId } from './rules';

/**
 * Goes on with the user's downloads that were cut off by the end of the app
 * (caption "缓存中" and no running download), so none stays stuck at 0.
 */
export function resumeStalled(store: SessionStore, userid: Id | undefined): CachedVideo[] {
  const resumed: CachedVideo[] = [];
  // Without a network they would only fail and lose what they saved: they wait for the next start or show.
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return resumed;
  for (const v of store.videolists) {
    if (!sameId(v.userid, userid) || v.download?.text !== '缓存中' || isLive(v.download.task)) continue;
    resumeDownload(v, store, true);
    resumed.push(v);
  }
  return resumed;
}

/**
 * Removes saved files that no entry of the cache list names any more: the
 * list was emptied with the rest of local storage at a sign-out, or another
 * learner of the phone cached the same video and took its entry. Returns the
 * local paths removed.
 */
export async function reclaimFiles(store: SessionStore): Promise<string[]> {
  const files = await savedFiles();
  // Read after the listing, so a download started meanwhile counts as named.
  const named = new Set<string>();
  const name = (p: unknown) => typeof p === 'string' && p && named.add(convertLocalFileSystemURL(p));
  for (const v of store.videolists) {
    name(v.download?.filename);
    name(v.download?.task?.filename);
  }
  for (const d of liveDownloads()) name(d.filename);
  const gone: string[] = [];
  for (const f of files) if (!named.has(f) && (await removeFile(f))) gone.push(f);
  return gone;
}

/** The cache's work at start: resume the current user's cut-off downloads, then reclaim unnamed files. */
export async function upkeep(store: SessionStore, userid: Id | undefined): Promise<void> {
  resumeStalled(store, userid);
  await reclaimFiles(store).catch(() => []);
}
