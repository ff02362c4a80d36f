import type { Download } from '@/platform/downloader';
import type { CachedVideo, Id, TaskSnapshot } from '@/store/videos';

/** Ids are compared by value: a number and its decimal text are the same id. */
export const sameId = (a: Id | undefined, b: Id | undefined) =>
  a !== undefined && b !== undefined && a !== null && b !== null && String(a) === String(b);

/** True when the task is a download that is still waiting or transferring (not a stored copy). */
export function isLive(task: TaskSnapshot | undefined): task is Download {
  return !!task && typeof (task as Download).addEventListener === 'function' && (task as Download).live === true;
}

/** True while the task is a download transferring now (not one waiting its turn, nor a stored copy). */
export const isRunning = (task: TaskSnapshot | undefined): boolean => isLive(task) && task.state === 'running';

/**
 * Whether a failed download keeps its entry and partial file, to go on from
 * them by range: a transfer cut off (the network went, it stalled, the server
 * was busy or failing) does. A refusal (an address the server will not serve,
 * no address at all, a reply that is no video) and a full or broken storage
 * do not.
 */
export function keepsPartial(d: Pick<Download, 'reason' | 'status'>): boolean {
  if (d.reason === 'network' || d.reason === 'stall') return true;
  return d.reason === 'http' && (d.status >= 500 || d.status === 408 || d.status === 429);
}

/** A finished entry: its download reached 100. */
export const isFinished = (v: CachedVideo) => v.download?.progress === 100;

/** A download's progress: whole percent, rounded down; 0 while it cannot be computed. */
export function progressOf(downloadedSize: number | undefined, totalSize: number | undefined): number {
  const p = Math.floor(((downloadedSize ?? NaN) / (totalSize ?? NaN)) * 100);
  return Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0;
}

/** Bytes as megabytes with one decimal, as the cache pages show sizes. */
export const megabytes = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

/**
 * The course groups of a list: for each course, in the order of its first
 * finished entry, its finished entries in list order. Each entry gets as
 * `alltotalsize` the running size of its group so far, so the group's last
 * entry holds the group's total. Unfinished entries belong to no group.
 */
export function courseGroups(lists: CachedVideo[]): CachedVideo[][] {
  const order: string[] = [];
  const groups = new Map<string, CachedVideo[]>();
  for (const v of lists) {
    if (!isFinished(v)) continue;
    const k = String(v.class_id);
    if (!groups.has(k)) {
      groups.set(k, []);
      order.push(k);
    }
    groups.get(k)!.push(v);
  }
  return order.map((k) => {
    let sum = 0;
    const group = groups.get(k)!;
    for (const v of group) {
      sum += Number(v.download?.task?.downloadedSize) || 0;
      v.alltotalsize = megabytes(sum);
    }
    return group;
  });
}

/** The entries of one user, each with its selection mark reset. */
export function entriesOf(videolists: CachedVideo[], userid: Id | undefined): CachedVideo[] {
  const out: CachedVideo[] = [];
  for (const v of videolists) {
    v.checked = false;
    if (sameId(v.userid, userid)) out.push(v);
  }
  return out;
}

/** The finished videos of one course cached by one user, in list order, unticked. */
export function courseCacheList(videolists: CachedVideo[], classid: Id, userid: Id | undefined): CachedVideo[] {
  return videolists.filter((v) => {
    const take = sameId(v.class_id, classid) && isFinished(v) && sameId(v.userid, userid);
    if (take) v.checked = false;
    return take;
  });
}

/**
 * Attaches a progress listener to an entry's running download: on each state
 * change the entry's `download.progress` follows the download; at 100
 * `finished` is called (the page builds its course groups again), otherwise the
 * caption is "缓存中"; `changed`, if given, hears every change (a download
 * leaving the queue to transfer). Attaching again for the same owner does
 * nothing. Returns a function that detaches it.
 */
export function attachProgress(
  entry: CachedVideo,
  owner: object,
  finished: () => void,
  changed?: (d: Download) => void,
): () => void {
  const task = entry.download?.task;
  if (!isLive(task)) return () => {};
  let mine = attached.get(owner);
  if (!mine) attached.set(owner, (mine = new WeakSet()));
  if (mine.has(task)) return () => {};
  mine.add(task);
  const listen = (d: Download) => {
    const record = entry.download;
    if (!record) return;
    changed?.(d);
    const p = progressOf(d.downloadedSize, d.totalSize);
    record.progress = p;
    if (p === 100) finished();
    else record.text = '缓存中';
  };
  task.addEventListener('statechanged', listen);
  return () => {
    task.removeEventListener('statechanged', listen);
    mine!.delete(task);
  };
}

const attached = new WeakMap<object, WeakSet<Download>>();
