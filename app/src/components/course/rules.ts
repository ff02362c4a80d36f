import type { LessonVideo } from '@/api/kecheng';
import { sameId } from '@/cache/rules';
import { shopClientAddress as webShopAddress } from '@/platform/shop';
import type { CachedVideo, Id } from '@/store';

/** The price switch hides prices only when the server answered the JSON number 1 (not the text "1"). */
export const pricesHidden = (quan: unknown): boolean => quan === 1;

/** A price shown as "免费试听": zero as a number ("0", "0.00", 0) or no price at all; any other as the reply has it. */
export const isFreePrice = (price: unknown): boolean =>
  price === '' || price === null || price === undefined || (String(price).trim() !== '' && Number(price) === 0);

/** Whether a course offers free trial viewing. */
export const offersTrial = (shixue: unknown): boolean => shixue === 1 || shixue === '1';

/** A list cut, in its own order, into consecutive groups of three (the last holds what remains). */
export function groupsOfThree<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += 3) out.push(list.slice(i, i + 3));
  return out;
}

/**
 * The video rows of a bought course: each video gets a fresh download record
 * ("缓存") and the user's id, unless this user already cached it, in which
 * case it borrows the cache entry's very record (so a download's progress
 * shows on both) and its progress.
 */
/** The address the shopping client opens for a shop page; an address that is no web address is opened as it is. */
export const shopClientAddress = (addr: string): string => webShopAddress(addr) ?? addr;

export function boughtVideos(videos: LessonVideo[], cache: CachedVideo[], userid: Id | undefined): LessonVideo[] {
  return videos.map((v) => {
    v.download = { text: '缓存', progress: 0, filename: '' };
    v.progress = 0;
    v.userid = userid;
    const cached = cache.find((c) => sameId(c.id, v.id) && sameId(c.userid, userid));
    if (cached?.download) {
      v.download = cached.download;
      v.progress = cached.download.progress;
    }
    return v;
  });
}
