/** Where a banner's link leads: the shopping client for web addresses, else an in-app page. */
export type BannerTarget = { kind: 'scheme'; address: string; url: string } | { kind: 'page'; url: string };

/**
 * A web address is handed to the shopping client under its own scheme, with
 * the "https://" or "http://" cut off; anything else is a page of the app.
 */
export function bannerTarget(url: string): BannerTarget {
  if (url.slice(0, 5) === 'https') return { kind: 'scheme', address: 'taobao://' + url.slice(8), url };
  if (url.slice(0, 4) === 'http') return { kind: 'scheme', address: 'taobao://' + url.slice(7), url };
  return { kind: 'page', url };
}
