import { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import zlib from 'node:zlib';

/**
 * A reader of the first worksheet of an .xlsx file, made for files nobody
 * vouches for. The archive is read by its central directory (so the order of
 * its parts does not matter), each part is inflated as a stream and parsed as
 * it comes, and three bounds stop the work at once with a message: the bytes
 * inflated from all parts together, the number of shared strings, and the
 * rows read (empty ones count too). Memory stays within the bounds whatever
 * the file claims about itself.
 */

/** A bound a file went past, or a file that is not a readable workbook; the message is shown as it stands. */
export class XlsxError extends Error {}

/** A cell whose formula failed (`#DIV/0!`, `#N/A`, ...): its error text. */
export interface CellError {
  error: string;
}

/** One row of the sheet as read: its row number and its cells by column (A is 0). */
export interface XlsxRow {
  row: number;
  cells: (string | CellError)[];
}

export interface XlsxLimits {
  /** Bytes inflated from the parts read, all together. */
  maxInflated: number;
  /** Row elements read, empty rows included. */
  maxRows: number;
  /** Entries of the shared-string table. */
  maxSharedStrings: number;
  /** Columns kept of each row (the others are skipped). */
  columns: number;
  /** The messages shown when a bound is passed. */
  tooLarge: string;
  tooManyRows: string;
}

const UNREADABLE = '文件无法读取（请上传 xlsx 或 csv 文件）';

interface Entry {
  name: string;
  method: number;
  compressedSize: number;
  offset: number;
}

/** The entries of a zip archive, from its central directory. */
function zipEntries(zip: Buffer): Map<string, Entry> {
  const EOCD = 0x06054b50;
  let eocd = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (zip.readUInt32LE(i) === EOCD) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new XlsxError(UNREADABLE);
  let count = zip.readUInt16LE(eocd + 10);
  let cdOffset = zip.readUInt32LE(eocd + 16);
  // A zip64 archive says so with all-ones fields and a locator just before the record.
  if ((count === 0xffff || cdOffset === 0xffffffff) && eocd >= 20 && zip.readUInt32LE(eocd - 20) === 0x07064b50) {
    const rec = Number(zip.readBigUInt64LE(eocd - 12));
    if (rec + 56 > zip.length || zip.readUInt32LE(rec) !== 0x06064b50) throw new XlsxError(UNREADABLE);
    count = Number(zip.readBigUInt64LE(rec + 32));
    cdOffset = Number(zip.readBigUInt64LE(rec + 48));
  }
  const entries = new Map<string, Entry>();
  let p = cdOffset;
  for (let i = 0; i < count; i++) {
    if (p + 46 > zip.length || zip.readUInt32LE(p) !== 0x02014b50) throw new XlsxError(UNREADABLE);
    const flags = zip.readUInt16LE(p + 8);
    const method = zip.readUInt16LE(p + 10);
    let compressedSize = zip.readUInt32LE(p + 20);
    let uncompressed = zip.readUInt32LE(p + 24);
    const nameLen = zip.readUInt16LE(p + 28);
    const extraLen = zip.readUInt16LE(p + 30);
    const commentLen = zip.readUInt16LE(p + 32);
    let offset = zip.readUInt32LE(p + 42);
    const name = zip.subarray(p + 46, p + 46 + nameLen).toString('utf8');
    // Sizes and offset too large for their fields are in the zip64 extra field, in this order.
    let x = p + 46 + nameLen;
    const extraEnd = x + extraLen;
    while (x + 4 <= extraEnd) {
      const id = zip.readUInt16LE(x);
      const size = zip.readUInt16LE(x + 2);
      if (id === 0x0001) {
        let q = x + 4;
        const next = () => {
          const v = q + 8 <= x + 4 + size ? Number(zip.readBigUInt64LE(q)) : NaN;
          q += 8;
          return v;
        };
        if (uncompressed === 0xffffffff) uncompressed = next();
        if (compressedSize === 0xffffffff) compressedSize = next();
        if (offset === 0xffffffff) offset = next();
      }
      x += 4 + size;
    }
    if (!(flags & 1)) entries.set(name.replace(/^\//, ''), { name, method, compressedSize, offset });
    p = extraEnd + commentLen;
  }
  return entries;
}

/** The compressed bytes of an entry, found through its local header. */
function entryData(zip: Buffer, e: Entry): Buffer {
  const p = e.offset;
  if (p + 30 > zip.length || zip.readUInt32LE(p) !== 0x04034b50) throw new XlsxError(UNREADABLE);
  const start = p + 30 + zip.readUInt16LE(p + 26) + zip.readUInt16LE(p + 28);
  if (start + e.compressedSize > zip.length) throw new XlsxError(UNREADABLE);
  return zip.subarray(start, start + e.compressedSize);
}

/** What may still be inflated, shared by every part of one file. */
class Budget {
  constructor(
    private left: number,
    private readonly message: string,
  ) {}
  take(bytes: number): void {
    this.left -= bytes;
    if (this.left < 0) throw new XlsxError(this.message);
  }
}

/** The text of an entry, chunk by chunk as it inflates; stops (and frees the inflater) at the budget's end. */
async function* partText(zip: Buffer, e: Entry, budget: Budget): AsyncGenerator<string> {
  const data = entryData(zip, e);
  const decoder = new StringDecoder('utf8');
  if (e.method === 0) {
    budget.take(data.length);
    yield decoder.write(data) + decoder.end();
    return;
  }
  if (e.method !== 8) throw new XlsxError(UNREADABLE);
  const inflater = Readable.from([data]).pipe(zlib.createInflateRaw({ chunkSize: 64 * 1024 }));
  try {
    for await (const chunk of inflater as AsyncIterable<Buffer>) {
      budget.take(chunk.length);
      yield decoder.write(chunk);
    }
  } catch (err) {
    if (err instanceof XlsxError) throw err;
    throw new XlsxError(UNREADABLE);
  } finally {
    inflater.destroy();
  }
  yield decoder.end();
}

/** A whole small part (the workbook, its relationships) as text, within the budget. */
async function wholePart(zip: Buffer, e: Entry | undefined, budget: Budget): Promise<string> {
  if (!e) return '';
  let text = '';
  for await (const t of partText(zip, e, budget)) text += t;
  return text;
}

/**
 * The complete elements named `tag` (with or without a namespace prefix) of
 * a part, as their source texts, while the part inflates: only one element
 * (and the text after it) is held at a time.
 */
async function* elements(text: AsyncIterable<string>, tag: string): AsyncGenerator<string> {
  const open = new RegExp(`<(?:[\\w.-]+:)?${tag}[\\s/>]`, 'g');
  const close = new RegExp(`</(?:[\\w.-]+:)?${tag}\\s*>`, 'g');
  const margin = tag.length + 40;
  let buf = '';
  // An element whose end has not come yet: its text scanned so far is held aside in `held`, so
  // the text searched stays one chunk long however long the element is.
  let held: string[] = [];
  let pending = false;
  let headDone = false;
  let scanFrom = 0;
  for await (const chunk of text) {
    buf += chunk;
    let from = 0;
    for (;;) {
      if (!pending) {
        open.lastIndex = from;
        const m = open.exec(buf);
        if (!m) {
          // Keep a tail that may hold the start of a tag cut at the chunk's end.
          from = Math.max(from, buf.length - margin);
          break;
        }
        pending = true;
        headDone = false;
        from = scanFrom = m.index;
      }
      if (!headDone) {
        const gt = buf.indexOf('>', scanFrom);
        if (gt < 0) {
          scanFrom = buf.length;
          break;
        }
        headDone = true;
        scanFrom = gt + 1;
        const before = gt > from ? buf[gt - 1] : (held.at(-1) ?? '').slice(-1);
        if (before === '/') {
          yield held.join('') + buf.slice(from, gt + 1);
          held = [];
          from = gt + 1;
          pending = false;
          continue;
        }
      }
      close.lastIndex = scanFrom;
      const end = close.exec(buf);
      if (!end) {
        scanFrom = Math.max(scanFrom, buf.length - margin);
        break;
      }
      const stop = end.index + end[0].length;
      yield held.join('') + buf.slice(from, stop);
      held = [];
      from = stop;
      pending = false;
    }
    if (pending) {
      held.push(buf.slice(from, scanFrom));
      buf = buf.slice(scanFrom);
      scanFrom = 0;
    } else {
      buf = buf.slice(from);
    }
  }
}

/** XML's escapes and the workbook's own `_xHHHH_` escape of control characters, undone. */
export function unescapeXml(s: string): string {
  return s
    .replace(/&(lt|gt|amp|quot|apos|#\d+|#x[0-9a-fA-F]+);/g, (m, e: string) => {
      if (e === 'lt') return '<';
      if (e === 'gt') return '>';
      if (e === 'amp') return '&';
      if (e === 'quot') return '"';
      if (e === 'apos') return "'";
      const code = e[1] === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    })
    .replace(/_x([0-9A-Fa-f]{4})_/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
}

/** The attributes of an element's start tag. */
function attributes(element: string): Record<string, string> {
  const head = element.slice(0, element.indexOf('>') + 1);
  const out: Record<string, string> = {};
  for (const m of head.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    out[m[1].replace(/^[\w.-]+:/, '')] = unescapeXml(m[2] ?? m[3] ?? '');
  }
  return out;
}

/** The text of a string item (`<si>`, `<is>`): its runs joined, the phonetic guides left out. */
function itemText(xml: string): string {
  const body = xml.replace(/<(?:[\w.-]+:)?rPh\b[\s\S]*?<\/(?:[\w.-]+:)?rPh>/g, '');
  let text = '';
  for (const m of body.matchAll(/<(?:[\w.-]+:)?t(?:\s[^>]*)?(?:\/>|>([\s\S]*?)<\/(?:[\w.-]+:)?t>)/g)) {
    text += m[1] ?? '';
  }
  return unescapeXml(text);
}

/** The first element named `tag` of a piece of XML, or undefined. */
function firstElement(xml: string, tag: string): string | undefined {
  const m = new RegExp(`<(?:[\\w.-]+:)?${tag}(?:\\s[^>]*)?(?:/>|>([\\s\\S]*?)</(?:[\\w.-]+:)?${tag}>)`).exec(xml);
  return m ? m[0] : undefined;
}

/** The inner text of an element's source. */
function inner(element: string): string {
  const start = element.indexOf('>') + 1;
  const end = element.lastIndexOf('</');
  return start > 0 && end >= start ? element.slice(start, end) : '';
}

/** A column's letters ("A", "AB") as an index from 0. */
function columnIndex(ref: string): number {
  const letters = /^[A-Za-z]+/.exec(ref)?.[0].toUpperCase() ?? '';
  let n = 0;
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

/** Where a relationship points, as a part name from the archive's root. */
function resolveTarget(base: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const parts = base.split('/').slice(0, -1);
  for (const seg of target.split('/')) {
    if (seg === '..') parts.pop();
    else if (seg !== '.') parts.push(seg);
  }
  return parts.join('/');
}

/** The part names of the first worksheet (in the workbook's order) and of the shared strings. */
async function locateParts(zip: Buffer, entries: Map<string, Entry>, budget: Budget) {
  const workbook = await wholePart(zip, entries.get('xl/workbook.xml'), budget);
  const rels = await wholePart(zip, entries.get('xl/_rels/workbook.xml.rels'), budget);
  const targets = new Map<string, { type: string; target: string }>();
  for (const m of rels.matchAll(/<(?:[\w.-]+:)?Relationship\b[^>]*>/g)) {
    const a = attributes(m[0]);
    if (a.Id && a.Target) targets.set(a.Id, { type: a.Type ?? '', target: resolveTarget('xl/workbook.xml', a.Target) });
  }
  const firstSheet = firstElement(workbook, 'sheet');
  const sheetRel = firstSheet ? targets.get(attributes(firstSheet).id ?? '') : undefined;
  const strings = [...targets.values()].find((t) => t.type.endsWith('/sharedStrings'));
  const sheet =
    sheetRel?.target ??
    [...entries.keys()]
      .filter((n) => /^xl\/worksheets\/sheet\d+\.xml$/.test(n))
      .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))[0];
  if (!sheet || !entries.has(sheet)) throw new XlsxError(UNREADABLE);
  return { sheet, strings: strings?.target ?? 'xl/sharedStrings.xml' };
}

/** The shared-string table, within the bounds. */
async function sharedStrings(zip: Buffer, e: Entry | undefined, budget: Budget, limits: XlsxLimits) {
  const out: string[] = [];
  if (!e) return out;
  for await (const si of elements(partText(zip, e, budget), 'si')) {
    if (out.length >= limits.maxSharedStrings) throw new XlsxError(limits.tooLarge);
    out.push(itemText(si));
  }
  return out;
}

/** A cell's value as the sheet shows it: a text, or the error of a failed formula. */
function cellValue(cell: string, strings: string[]): string | CellError {
  const a = attributes(cell);
  const type = a.t ?? 'n';
  if (type === 'inlineStr') return itemText(firstElement(cell, 'is') ?? '');
  const v = firstElement(cell, 'v');
  const raw = v ? unescapeXml(inner(v)) : '';
  if (type === 's') return strings[Number(raw)] ?? '';
  if (type === 'e') return { error: raw || '#VALUE!' };
  if (type === 'b') return raw === '1' ? 'TRUE' : raw === '0' ? 'FALSE' : '';
  if (type === 'n' && raw !== '') {
    const n = Number(raw);
    return Number.isFinite(n) ? String(n) : raw;
  }
  return raw;
}

/**
 * The rows of the first worksheet of an .xlsx file, in order, with their cells
 * as texts; throws XlsxError with the limit's message at the first bound.
 */
export async function* xlsxRows(zip: Buffer, limits: XlsxLimits): AsyncGenerator<XlsxRow> {
  const entries = zipEntries(zip);
  const budget = new Budget(limits.maxInflated, limits.tooLarge);
  const parts = await locateParts(zip, entries, budget);
  const strings = await sharedStrings(zip, entries.get(parts.strings), budget, limits);
  let read = 0;
  let lastRow = 0;
  for await (const rowXml of elements(partText(zip, entries.get(parts.sheet)!, budget), 'row')) {
    if (++read > limits.maxRows) throw new XlsxError(limits.tooManyRows);
    const r = Number(attributes(rowXml).r);
    const row = Number.isInteger(r) && r > lastRow ? r : lastRow + 1;
    lastRow = row;
    const cells: (string | CellError)[] = Array.from({ length: limits.columns }, () => '');
    let col = -1;
    for (const m of rowXml.matchAll(/<(?:[\w.-]+:)?c(?:\s[^>]*)?(?:\/>|>[\s\S]*?<\/(?:[\w.-]+:)?c>)/g)) {
      const ref = attributes(m[0]).r;
      col = ref ? columnIndex(ref) : col + 1;
      if (col >= 0 && col < limits.columns) cells[col] = cellValue(m[0], strings);
    }
    yield { row, cells };
  }
}
