/** A parsed query or form body: every value is one text. */
export type Fields = Record<string, string>;

/**
 * Parses application/x-www-form-urlencoded text (query strings too) into one
 * text per name. A repeated name keeps its last value, so no route ever sees
 * an array where it expects a text; malformed escapes are kept as they came, and
 * NUL characters never reach a route (PostgreSQL refuses them in text).
 */
export function parseForm(text: string): Fields {
  const out: Fields = Object.create(null);
  if (!text) return out;
  for (const part of text.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const rawName = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    const name = decode(rawName);
    if (!name || name === '__proto__') continue;
    out[name] = decode(rawValue);
  }
  return out;
}

/** One name or value, unescaped; NUL characters are dropped, as the field readers drop them. */
function decode(s: string): string {
  // Most names and values (ids, numbers, letters) have nothing to unescape.
  if (s.indexOf('%') < 0 && s.indexOf('+') < 0 && s.indexOf('\0') < 0) return s;
  const plus = s.replace(/\+/g, ' ');
  let text: string;
  try {
    text = decodeURIComponent(plus);
  } catch {
    text = plus;
  }
  return text.includes('\0') ? text.replaceAll('\0', '') : text;
}
