// The one sanitiser of rich text, for the app's rich-text view and the staff
// console's preview alike (the console imports this file): plain TypeScript
// with no import but DOMPurify, so both builds can take it as it is.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

const LENGTH = /^(0|\d+(\.\d+)?(px|em|rem|%|pt))$/;
const SIGNED_LENGTH = /^-?(0|\d+(\.\d+)?(px|em|rem|%|pt))$/;
const COLOUR = /^(#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})|(rgba?|hsla?)\([\d\s.,%/]+\)|[a-z]{3,20})$/;
const SIZE_WORD = /^(xx-small|x-small|small|medium|large|x-large|xx-large|smaller|larger)$/;

/**
 * The inline styles rich text keeps, each with the values it may take:
 * alignment, colours, font weight and style, sizes. Every other property, and
 * any value outside these forms (a url(), an expression, an escape), is
 * dropped: nothing kept can place, cover or fetch anything.
 */
export const KEPT_STYLES: Readonly<Record<string, (value: string) => boolean>> = {
  'text-align': (v) => /^(left|right|center|justify|start|end)$/.test(v),
  'text-indent': (v) => SIGNED_LENGTH.test(v),
  color: (v) => COLOUR.test(v),
  'background-color': (v) => COLOUR.test(v),
  'font-weight': (v) => /^(normal|bold|bolder|lighter|[1-9]00)$/.test(v),
  'font-style': (v) => /^(normal|italic|oblique)$/.test(v),
  'font-size': (v) => LENGTH.test(v) || SIZE_WORD.test(v),
  'line-height': (v) => v === 'normal' || /^\d+(\.\d+)?$/.test(v) || LENGTH.test(v),
  'text-decoration': (v) => /^(none|((underline|line-through|overline)\s*)+)$/.test(v),
};

/** The declarations of a `style` attribute that KEPT_STYLES allows, written out again; empty when none is. */
export function keptStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration
      .slice(colon + 1)
      .replace(/!\s*important\s*$/i, '')
      .trim()
      .toLowerCase();
    const allows = Object.hasOwn(KEPT_STYLES, property) ? KEPT_STYLES[property] : undefined;
    if (allows?.(value)) kept.push(`${property}: ${value}`);
  }
  return kept.join('; ');
}

/** The class of the box each table is put in, so a wide one scrolls sideways inside it. */
export const TABLE_BOX = 'lx-rich__table';

export interface SanitizeOptions {
  /** The address a picture path starting with "/" is shown from (the app's backend is elsewhere). */
  pictureUrl?: (path: string) => string;
}

let purifier: Purifier | undefined;

/** A DOMPurify of our own, so its style hook touches no other user of the library. */
function ownPurifier(): Purifier {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return;
    const kept = keptStyle(data.attrValue);
    if (kept) data.attrValue = kept;
    else data.keepAttr = false;
  });
  return purifier;
}

/** The columns of a table: the most cells of one of its rows, spans counted. */
function columnsOf(table: HTMLTableElement): number {
  let most = 1;
  for (const row of table.rows) {
    let n = 0;
    for (const cell of row.cells) n += Math.max(1, cell.colSpan || 1);
    most = Math.max(most, n);
  }
  return most;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The sanitised form of an HTML fragment: no scripts, handlers, forms or
 * style sheets, inline styles cut to KEPT_STYLES, every table in a box of its
 * own, picture paths made absolute by `pictureUrl`.
 */
export function sanitizeRich(html: string | number | null | undefined, opts: SanitizeOptions = {}): string {
  const text = html === null || html === undefined ? '' : String(html);
  if (!text) return '';
  // Without a DOM to parse with, DOMPurify hands its input back untouched:
  // then the fragment is shown as plain text rather than trusted.
  if (typeof window === 'undefined' || !DOMPurify.isSupported) return escapeHtml(text);
  const clean = ownPurifier().sanitize(text, { FORBID_TAGS: ['style', 'form', 'input', 'button'] });
  if (!/<(table|img)\b/i.test(clean)) return clean;
  // Tables and pictures are seen to in an inert copy: a template loads no picture.
  const out = document.createElement('template');
  out.innerHTML = clean;
  for (const table of out.content.querySelectorAll('table')) {
    if (table.parentElement?.closest('table')) continue;
    const box = document.createElement('div');
    box.className = TABLE_BOX;
    // Its column count sets the least width it is drawn at (see the rich-text styles):
    // table cells take no least width of their own.
    box.style.setProperty('--lx-cols', String(columnsOf(table)));
    table.replaceWith(box);
    box.append(table);
  }
  if (opts.pictureUrl) {
    for (const img of out.content.querySelectorAll('img')) {
      const src = img.getAttribute('src');
      if (src?.startsWith('/')) img.setAttribute('src', opts.pictureUrl(src));
    }
  }
  return out.innerHTML;
}
