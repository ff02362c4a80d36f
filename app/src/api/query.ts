/** A value a page puts into a query or a form body. */
export type QueryValue = string | number | boolean | null | undefined | readonly (string | number)[];

/**
 * The text of one value as the backend expects it: numbers as decimal text,
 * a list as its elements joined by "," (so a one-element list is that element),
 * and an absent value as empty text, which the server reads as "no value".
 */
export function valueText(v: QueryValue): string {
  if (v === null || v === undefined) return '';
  if (Array.isArray(v)) return v.map((x) => String(x)).join(',');
  return String(v);
}

/** name=value pairs, each side percent-encoded as UTF-8, joined by "&". */
export function buildQuery(params: Record<string, QueryValue>): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(valueText(v))}`)
    .join('&');
}

/**
 * A path with its query: the one way pages build an address, so no value is
 * ever concatenated raw and "&", "=", "#" or spaces in it stay one value.
 */
export function withQuery(path: string, params: Record<string, QueryValue> = {}): string {
  const q = buildQuery(params);
  if (!q) return path;
  return path + (path.includes('?') ? '&' : '?') + q;
}

/** Parses "a=1&b=%E5%BB%BA" into texts; a malformed escape is kept as it came. */
export function parseQuery(qs: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of qs.replace(/^\?/, '').split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const name = decode(eq < 0 ? part : part.slice(0, eq));
    out[name] = decode(eq < 0 ? '' : part.slice(eq + 1));
  }
  return out;
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return s;
  }
}
