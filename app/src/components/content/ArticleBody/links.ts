/** Where a tapped link of an article leads: a page of this app, or the system browser. */
export type LinkTarget = { kind: 'page'; address: string } | { kind: 'browser'; url: string } | { kind: 'none' };

/**
 * Reads a link of an article. A link to a page of this app ("#/pages/...",
 * or this app's own "/h5/#/pages/..." address) opens that page; any other
 * address goes to the system browser, so no link replaces the app itself.
 */
export function linkTarget(href: string | null, appOrigin: string): LinkTarget {
  const raw = (href ?? '').trim();
  if (!raw || raw === '#' || /^javascript:/i.test(raw)) return { kind: 'none' };
  let url: URL;
  try {
    url = new URL(raw, appOrigin + '/h5/');
  } catch {
    return { kind: 'none' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { kind: 'browser', url: url.href };
  const page = /^#\/(pages\/.+)$/.exec(url.hash);
  if (url.origin === appOrigin && page && /^\/h5\/?(index\.html)?$/.test(url.pathname)) {
    return { kind: 'page', address: '/' + page[1] };
  }
  return { kind: 'browser', url: url.href };
}
