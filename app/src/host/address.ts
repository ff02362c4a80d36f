import { parseQuery } from '@/api/query';

/** A page address taken apart: the page path and its parameters as texts. */
export interface Address {
  path: string;
  query: Record<string, string>;
}

/**
 * Resolves a page address as pages write it: absolute ("/pages/answer/exercise"),
 * or relative to the current page's folder ("./testreport",
 * "../wrongquestions/wrongquestions"), with an optional "?" query.
 */
export function resolveAddress(url: string, currentPath = ''): Address {
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  const query = q < 0 ? {} : parseQuery(url.slice(q + 1));
  let path: string;
  if (rawPath.startsWith('/')) {
    path = rawPath.slice(1);
  } else {
    const folder = currentPath.split('/').slice(0, -1);
    for (const seg of rawPath.split('/')) {
      if (seg === '..') folder.pop();
      else if (seg !== '.' && seg !== '') folder.push(seg);
    }
    path = folder.join('/');
  }
  return { path: path.replace(/\/+$/, ''), query };
}

/** The hash the address bar shows for a page: "#/pages/...?a=1". */
export function toHash(path: string, query: Record<string, string>): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `#/${path}${qs ? '?' + qs : ''}`;
}

/** The page address in a location hash, if it names one. */
export function fromHash(hash: string): Address | undefined {
  const m = /^#\/?(pages\/[^?]*)(\?.*)?$/.exec(hash);
  if (!m) return undefined;
  return { path: m[1], query: m[2] ? parseQuery(m[2].slice(1)) : {} };
}
