/*
 * Checks `readSheet` against workbooks and csv files built in memory. `workbookParts` writes the
 * XML of a small workbook, `zip` packs such parts into an archive in whatever order a test
 * chooses, and `deflatedPart` streams out a part too big to hold whole. The first group of tests
 * compares the rows and refusals that come back; the second feeds in oversized input and uses
 * `peakGrowth` to watch memory while the reader refuses it.
 */
import zlib from 'node:zlib';

import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';

import { COLUMNS, MAX_INFLATED_BYTES, MAX_ROWS, readSheet, SheetError } from '../src/console/sheet.js';

/**
 * A part of a hand-made workbook: its name and its bytes, deflated unless
 * `stored`, or bytes deflated already (`deflated`, whose true size the archive
 * does not say: a hostile file's headers claim what they like).
 */
interface Part {
  name: string;
  data: Buffer;
  stored?: boolean;
  deflated?: boolean;
}

/** A zip archive of the parts in the order given (local headers, central directory, end record). */
function zip(parts: Part[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const p of parts) {
    // A `deflated` part goes in as it is, since compressing it again would leave the reader with
    // deflate data instead of XML.
    const body = p.stored || p.deflated ? p.data : zlib.deflateRawSync(p.data);
    // Zip method 0 is stored and 8 is deflate; both headers of a part must name the same one.
    const method = p.stored ? 0 : 8;
    const name = Buffer.from(p.name);
    // The original bytes of a `deflated` part are gone by now, so its checksum field holds 0.
    const crc = p.deflated ? 0 : zlib.crc32(p.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    // For a `deflated` part this is the compressed length again, so a reader that believes the
    // header expects far less than the part inflates to.
    local.writeUInt32LE(p.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(method, 10);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(body.length, 20);
    entry.writeUInt32LE(p.data.length, 24);
    entry.writeUInt16LE(name.length, 28);
    entry.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    central.push(entry, name);
    // The next local header starts here: a first part named `xl/workbook.xml` (15 bytes) with a
    // 100-byte body puts the second at 30 + 15 + 100 = 145.
    offset += local.length + name.length + body.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(dir.length, 12);
  // After the loop `offset` is the length of all local records together, which is where the
  // central directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/** A part deflated as it is generated, so a test can make one far larger than it could hold. */
async function deflatedPart(name: string, head: string, repeat: string, times: number, tail: string): Promise<Part> {
  const deflate = zlib.createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (c: Buffer) => out.push(c));
  const done = new Promise((resolve) => deflate.on('end', resolve));
  // One block is about 1 MiB of whole repeats: 1,048,576 of `a`, or 174,762 of the six-byte
  // `<row/>`.
  const block = Buffer.from(repeat.repeat(Math.max(1, Math.floor((1 << 20) / repeat.length))));
  const per = block.length / Buffer.byteLength(repeat);
  deflate.write(head);
  // Counts in whole blocks, so the total is rounded up: ten million `<row/>` take 58 blocks, or
  // 10,136,196 rows.
  for (let n = 0; n < times; n += per) {
    // Waiting for `drain` keeps the uncompressed blocks from piling up in the stream's buffer.
    if (!deflate.write(block)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end(tail);
  await done;
  return { name, data: Buffer.concat(out), deflated: true };
}

/**
 * The ampersand goes first; otherwise the `&` of a new `&lt;` would be escaped again.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * Works for single-letter columns only: 0 gives A and 25 gives Z.
 */
const letter = (i: number) => String.fromCharCode(65 + i);

/**
 * The sheet is tied to its part by `rId1`, which `RELS` resolves to `worksheets/sheet1.xml`.
 */
const WORKBOOK = `<?xml version="1.0"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"
 xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets>
 <sheet name="题库" sheetId="1" r:id="rId1"/></sheets></workbook>`;
const RELS = `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">
 <Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/>
 <Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/>
</Relationships>`;

/** The parts of a workbook whose cells are the given rows: the header's texts shared, the rest inline or typed. */
function workbookParts(rows: string[][], prefix = ''): Part[] {
  // With the prefix `x` the elements become `<x:row>`, `<x:c>` and so on; the workbook and
  // relationship parts stay unprefixed.
  const p = prefix ? `${prefix}:` : '';
  const ns = prefix ? ` xmlns:${prefix}="http://schemas.openxmlformats.org/spreadsheetml/2006/main"` : '';
  const strings = [...COLUMNS];
  const sst = `<${p}sst${ns}>${strings.map((s) => `<${p}si><${p}t>${esc(s)}</${p}t></${p}si>`).join('')}</${p}sst>`;
  const cell = (v: string, r: string) =>
    `<${p}c r="${r}" t="inlineStr"><${p}is><${p}t>${esc(v)}</${p}t></${p}is></${p}c>`;
  // A header cell holds an index into the shared strings, not its text, so the header can't be
  // read until that part has been.
  const header = COLUMNS.map((_, i) => `<${p}c r="${letter(i)}1" t="s"><${p}v>${i}</${p}v></${p}c>`).join('');
  // Data starts at row 2, below the header. An empty value writes no cell at all, so a reader has
  // to place the others by their `r` reference.
  const body = rows
    .map(
      (r, n) =>
        `<${p}row r="${n + 2}">${r.map((v, i) => (v ? cell(v, `${letter(i)}${n + 2}`) : '')).join('')}</${p}row>`,
    )
    .join('');
  const sheet = `<${p}worksheet${ns}><${p}sheetData><${p}row r="1">${header}</${p}row>${body}</${p}sheetData></${p}worksheet>`;
  return [
    { name: 'xl/workbook.xml', data: Buffer.from(WORKBOOK) },
    { name: 'xl/_rels/workbook.xml.rels', data: Buffer.from(RELS) },
    { name: 'xl/sharedStrings.xml', data: Buffer.from(sst) },
    { name: 'xl/worksheets/sheet1.xml', data: Buffer.from(sheet) },
  ];
}

const row = (o: Partial<Record<(typeof COLUMNS)[number], string>>): string[] => COLUMNS.map((c) => o[c] ?? '');
const question = (title: string) =>
  row({ 类别: '章节练习', 章号: '1', 节号: '1', 题型: '单选题', 题干: title, 选项A: '甲', 选项B: '乙', 答案: 'A' });

/** The highest memory use seen while `work` runs, above what was in use when it began. */
async function peakGrowth(work: () => Promise<unknown>): Promise<number> {
  // Buffers live outside the JavaScript heap, so both figures are needed to see what the reader
  // holds.
  const used = () => process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
  const start = used();
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, used())), 5);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  // The timer fires only when `work` yields to the event loop, so one more reading is taken at the
  // end.
  return Math.max(peak, used()) - start;
}

describe('reading a workbook', () => {
  const rows = [question('甲题 <&> "引号"'), question('乙题')];
  // The names follow the order in which `workbookParts` returns its parts.
  const [workbook, rels, strings, sheet] = workbookParts(rows);
  it.each([
    // The order in which several spreadsheet programs (and this console's own exporter) write their parts.
    ['the sheet before the shared strings and the workbook', [rels, sheet, strings, workbook]],
    ['the workbook first', [workbook, rels, strings, sheet]],
    ['the shared strings last', [sheet, workbook, rels, strings]],
    ['parts stored without compression', [workbook, rels, strings, sheet].map((x) => ({ ...x, stored: true }))],
    ['element names with a namespace prefix', workbookParts(rows, 'x')],
  ])('reads its rows with %s', async (_l, parts) => {
    const got = await readSheet(zip(parts));
    expect(got.bad).toEqual([]);
    expect(got.questions.map((q) => [q.row, q.title])).toEqual([
      [2, '甲题 <&> "引号"'],
      [3, '乙题'],
    ]);
  });

  it('reads the same sheet a thousand times at once without a failure', async () => {
    const bytes = zip([rels, sheet, strings, workbook]);
    // `allSettled` lets every read finish, so a failure shows all the rejected reads and not just
    // the first.
    const all = await Promise.allSettled(Array.from({ length: 1000 }, () => readSheet(bytes)));
    expect(all.filter((r) => r.status === 'rejected')).toEqual([]);
  });

  it('refuses a row whose cell holds a failed formula, in a workbook and in a csv file', async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('题库');
    ws.addRow([...COLUMNS]);
    ws.addRow(question('好题'));
    const bad = ws.addRow(question('x'));
    // ExcelJS counts columns from 1, hence the + 1. This is the third row added, so the refusal
    // names row 3.
    bad.getCell(COLUMNS.indexOf('题干') + 1).value = { formula: '1/0', result: { error: '#DIV/0!' } };
    const xlsx = await readSheet(Buffer.from(await wb.xlsx.writeBuffer()));
    const csv = await readSheet(
      Buffer.from([COLUMNS.join(','), question('好题').join(','), question('#N/A').join(',')].join('\n')),
    );
    expect([xlsx.bad, xlsx.questions.length]).toEqual([[{ row: 3, reason: '题干是公式错误（#DIV/0!）' }], 1]);
    expect([csv.bad, csv.questions.length]).toEqual([[{ row: 3, reason: '题干是公式错误（#N/A）' }], 1]);
  });

  it('numbers the rows as the sheet does, past rows it left out', async () => {
    const parts = workbookParts([question('第2行')]);
    // Moves the only data row from 2 to 7. The pattern has one group, so `$17` means group 1
    // followed by a 7: `r="A2"` becomes `r="A7"`.
    const s = parts[3].data
      .toString()
      .replace('<row r="2">', '<row r="7">')
      .replace(/r="([A-P])2"/g, 'r="$17"');
    parts[3] = { ...parts[3], data: Buffer.from(s) };
    const got = await readSheet(zip(parts));
    expect(got.questions.map((q) => q.row)).toEqual([7]);
  });
});

describe('hostile sheets end at the first bound, quickly and in bounded memory', () => {
  // Less than half of the 256 MB the first case inflates to, so a reader that held it all would go
  // over.
  const limit = 120 * 1024 * 1024;
  it.each([
    [
      'shared strings that inflate to 256 MB',
      async () => {
        const [workbook, rels, , sheet] = workbookParts([question('题')]);
        const bomb = await deflatedPart('xl/sharedStrings.xml', '<sst><si><t>', 'a', 256 << 20, '</t></si></sst>');
        return zip([workbook, rels, sheet, bomb]);
      },
      `表格内容过大（解压后超过${MAX_INFLATED_BYTES / 1024 / 1024}MB），请分成几个文件导入`,
    ],
    [
      'ten million empty rows',
      async () => {
        const [workbook, rels, strings, sheet] = workbookParts([]);
        // The real header row is kept, so the header is valid and the number of rows is what gets
        // refused.
        const header = /<row r="1">.*?<\/row>/.exec(sheet.data.toString())![0];
        const rows = await deflatedPart(
          'xl/worksheets/sheet1.xml',
          `<worksheet><sheetData>${header}`,
          '<row/>',
          10_000_000,
          '</sheetData></worksheet>',
        );
        return zip([workbook, rels, strings, rows]);
      },
      `表格超过${MAX_ROWS}行（空行也计算在内），请分成几个文件导入`,
    ],
    [
      'a csv file of a million empty lines',
      async () => Buffer.from(COLUMNS.join(',') + '\n'.repeat(1_000_000)),
      `表格超过${MAX_ROWS}行（空行也计算在内），请分成几个文件导入`,
    ],
  ])(
    '%s',
    async (_l, make, message) => {
      // Made before measuring starts, so the cost of building the input doesn't count as the
      // reader's growth.
      const bytes = await make();
      let error: unknown;
      // The rejection is caught and kept, so `peakGrowth` still returns its figure.
      const growth = await peakGrowth(() => readSheet(bytes).catch((err) => (error = err)));
      expect(error).toBeInstanceOf(SheetError);
      expect((error as Error).message).toBe(message);
      expect(growth).toBeLessThan(limit);
    },
    20_000,
  );
});
