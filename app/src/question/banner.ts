import { shopClientAddress } from '@/platform/shop';

/** Where a banner's link leads: the shopping client for web addresses, else an in-app page. */
export type BannerTarget = { kind: 'scheme'; address: string; url: string } | { kind: 'page'; url: string };

/**
 * A web address is handed to the shopping client under its own scheme, with
 * the "https://" or "http://" cut off; anything else is a page of the app.
 */
export function bannerTarget(url: string): BannerTarget {
  const address = shopClientAddress(url);
  return address === undefined ? { kind: 'page', url } : { kind: 'scheme', address, url };
}
