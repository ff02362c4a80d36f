import { Readable } from 'node:stream';

import { CATEGORIES as CATEGORY_NAMES, TYPE_NAMES } from '@lixing/contracts';
import { parse } from 'csv-parse';
import ExcelJS from 'exceljs';

import type { OptionInput } from '../tiku/content.js';
import { type CellError, XlsxError, type XlsxRow, xlsxRows } from './xlsx.js';

/** The columns of a question-bank sheet, in order; the first row of a sheet names them. */
export const COLUMNS = [
  '类别',
  '章号',
  '章名',
  '节号',
  '节名',
  '试卷',
  '题型',
  '题干',
  '选项A',
  '选项B',
  '选项C',
  '选项D',
  '选项E',
  '选项F',
  '答案',
  '解析',
] as const;

const LETTERS = 'ABCDEF';

/** The practice categories by number and by name. */
export const CATEGORIES: Record<number, string> = CATEGORY_NAMES;

/** The question types by number and the names a sheet may use for them, the school's own name first. */
export const QUESTION_TYPES: Record<number, string[]> = {
  1: [TYPE_NAMES[1], '单选', '单项选择题'],
  2: [TYPE_NAMES[2], '多选', '多项选择题'],
  3: [TYPE_NAMES[3], '不定项选择题'],
  4: [TYPE_NAMES[4], '案例分析题', '案例题'],
  5: [TYPE_NAMES[5], '判断'],
};

/**
 * One good row of a sheet: where its question goes and the question itself.
 * `zhangTitle` and `jieTitle` are empty when the sheet leaves them so.
 */
export interface SheetQuestion {
  row: number;
  type: number;
  zhang: number;
  zhangTitle: string;
  jie: number;
  jieTitle: string;
  paper: string;
  q_type: number;
  title: string;
  options: OptionInput[];
  answer: string;
  jiexi: string;
}

/** A row that cannot be imported, with its row number in the sheet (the header is row 1). */
export interface BadRow {
  row: number;
  reason: string;
}

/** The most rows one sheet may hold after its header, empty rows counted. */
export const MAX_ROWS = 20_000;
/** The most bytes an .xlsx file's parts may inflate to, all together (a bank of 20,000 long questions fits). */
export const MAX_INFLATED_BYTES = 64 * 1024 * 1024;

const TOO_MANY_ROWS = `表格超过${MAX_ROWS}行（空行也计算在内），请分成几个文件导入`;
const TOO_LARGE = `表格内容过大（解压后超过${MAX_INFLATED_BYTES / 1024 / 1024}MB），请分成几个文件导入`;

export class SheetError extends Error {}

function categoryOf(v: string): number | undefined {
  if (/^[1-7]$/.test(v)) return Number(v);
  const hit = Object.entries(CATEGORIES).find(([, name]) => name === v);
  return hit ? Number(hit[0]) : undefined;
}

function questionTypeOf(v: string): number | undefined {
  if (/^[1-5]$/.test(v)) return Number(v);
  const hit = Object.entries(QUESTION_TYPES).find(([, names]) => names.includes(v));
  return hit ? Number(hit[0]) : undefined;
}

const TRUE_TEXTS = ['1', '正确', '对', '√', 'A', 'a', 'true', 'TRUE'];
const FALSE_TEXTS = ['0', '错误', '错', '×', 'B', 'b', 'false', 'FALSE'];

/**
 * Checks one data row (cells in column order) and answers the question it
 * holds or the first reason it cannot be imported.
 */
export function readRow(row: number, cells: string[]): SheetQuestion | BadRow {
  const cell = (name: (typeof COLUMNS)[number]) => cells[COLUMNS.indexOf(name)] ?? '';
  const type = categoryOf(cell('类别'));
  if (!type) return { row, reason: '类别未知' };
  const qType = questionTypeOf(cell('题型'));
  if (!qType) return { row, reason: '题型未知' };
  const title = cell('题干');
  if (!title) return { row, reason: '缺少题干' };
  if (title.length > 5000) return { row, reason: '题干过长' };
  let zhang = 0;
  let jie = 0;
  const paper = cell('试卷');
  if (type <= 2) {
    zhang = Number(cell('章号'));
    jie = Number(cell('节号'));
    if (!Number.isInteger(zhang) || !Number.isInteger(jie) || zhang < 1 || jie < 1 || zhang > 999 || jie > 999) {
      return { row, reason: '章号或节号不正确' };
    }
  } else if (!paper) {
    return { row, reason: '缺少试卷名称' };
  }
  const options = LETTERS.split('')
    .map((code) => ({ code, content: cell(`选项${code}` as (typeof COLUMNS)[number]) }))
    .filter((o) => o.content !== '');
  const checked = checkAnswer(qType, options, cell('答案'));
  if (typeof checked === 'string') return { row, reason: checked };
  return {
    row,
    type,
    zhang,
    zhangTitle: cell('章名'),
    jie,
    jieTitle: cell('节名'),
    paper: type <= 2 ? '' : paper,
    q_type: qType,
    title,
    options: checked.options,
    answer: checked.answer,
    jiexi: cell('解析'),
  };
}

/**
 * Checks a question's answer against its type and options and answers the
 * stored form (letters in order joined by ",", "1"/"0" for true/false, fixed
 * options for true/false, none for a case analysis) or the reason it is wrong.
 */
export function checkAnswer(
  qType: number,
  options: OptionInput[],
  raw: string,
): { options: OptionInput[]; answer: string } | string {
  if (qType === 5) {
    const fixed = [
      { code: 'A', content: '正确' },
      { code: 'B', content: '错误' },
    ];
    if (TRUE_TEXTS.includes(raw.trim())) return { options: fixed, answer: '1' };
    if (FALSE_TEXTS.includes(raw.trim())) return { options: fixed, answer: '0' };
    return '答案不在选项中';
  }
  if (qType === 4) return { options: [], answer: raw.trim() };
  if (options.length < 2) return '选项不足两个';
  if (options.some((o, i) => o.code !== LETTERS[i] || !o.content)) return '选项须依次为 A、B、C…且不能为空';
  const letters = raw
    .toUpperCase()
    .split(/[,，、\s]+/)
    .filter(Boolean);
  const codes = new Set(options.map((o) => o.code));
  if (!letters.length || letters.some((l) => !codes.has(l)) || new Set(letters).size !== letters.length) {
    return '答案不在选项中';
  }
  if (qType === 1 && letters.length !== 1) return '单选题只能有一个答案';
  return { options, answer: [...letters].sort().join(',') };
}

/** The set a sheet question belongs to, as one text (for duplicate checks). */
export const setKeyOf = (q: Pick<SheetQuestion, 'type' | 'zhang' | 'jie' | 'paper'>): string =>
  q.type <= 2 ? `${q.type}:${q.zhang}:${q.jie}` : `${q.type}:p:${q.paper}`;

function checkHeader(cells: string[]): void {
  const header = cells.map((c) => c.trim());
  if (COLUMNS.some((name, i) => header[i] !== name)) {
    throw new SheetError(`表头不正确，应为：${COLUMNS.join('、')}`);
  }
}

/** The rows of an .xlsx file's first sheet, within the bounds of a sheet. */
const xlsxSheetRows = (bytes: Buffer): AsyncGenerator<XlsxRow> =>
  xlsxRows(bytes, {
    maxInflated: MAX_INFLATED_BYTES,
    maxRows: MAX_ROWS + 1,
    maxSharedStrings: (MAX_ROWS + 1) * COLUMNS.length,
    columns: COLUMNS.length,
    tooLarge: TOO_LARGE,
    tooManyRows: TOO_MANY_ROWS,
  });

/** A spreadsheet's error values, as a .csv file saved by a spreadsheet shows them. */
const ERROR_TEXTS = new Set(['#NULL!', '#DIV/0!', '#VALUE!', '#REF!', '#NAME?', '#NUM!', '#N/A', '#SPILL!', '#CALC!']);

/** The rows of a UTF-8 .csv file (a byte-order mark is allowed), empty lines counted as the rows they are. */
async function* csvRows(bytes: Buffer): AsyncGenerator<XlsxRow> {
  // Fed in small pieces, so the parser holds the records of one piece at a time, not of the whole file.
  const pieces = function* () {
    for (let i = 0; i < bytes.length; i += 16 * 1024) yield bytes.subarray(i, i + 16 * 1024);
  };
  const parser = Readable.from(pieces()).pipe(
    parse({ bom: true, relax_column_count: true, skip_empty_lines: false, trim: true }),
  );
  let row = 0;
  try {
    for await (const record of parser as AsyncIterable<string[]>) {
      if (++row > MAX_ROWS + 1) throw new SheetError(TOO_MANY_ROWS);
      yield {
        row,
        cells: record.map((c) => {
          const text = String(c ?? '');
          return ERROR_TEXTS.has(text) ? { error: text } : text;
        }),
      };
    }
  } finally {
    parser.destroy();
  }
}

/** Which kind of sheet a file is, by its content. */
export function sheetKind(bytes: Buffer): 'xlsx' | 'csv' {
  if (bytes.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) return 'xlsx';
  const sample = bytes.subarray(0, 4096);
  if (sample.includes(0) || !isUtf8Text(sample)) throw new SheetError('文件不是表格（请上传 xlsx 或 csv 文件）');
  return 'csv';
}

function isUtf8Text(b: Buffer): boolean {
  // A cut at the sample's end may split a character: drop up to three trailing bytes.
  for (let cut = 0; cut < 4; cut++) {
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(b.subarray(0, b.length - cut));
      return true;
    } catch {
      // try a shorter sample
    }
  }
  return false;
}

/**
 * Reads a whole sheet: its good questions and its bad rows, including rows
 * that repeat another row of the same set. Throws SheetError for a file that
 * is not a sheet of this form.
 */
export async function readSheet(bytes: Buffer): Promise<{ questions: SheetQuestion[]; bad: BadRow[] }> {
  const rows = sheetKind(bytes) === 'xlsx' ? xlsxSheetRows(bytes) : csvRows(bytes);
  const questions: SheetQuestion[] = [];
  const bad: BadRow[] = [];
  const seen = new Map<string, number>();
  let header = true;
  try {
    for await (const { row, cells } of rows) {
      if (header) {
        checkHeader(cells.map((c) => (typeof c === 'string' ? c : c.error)));
        header = false;
        continue;
      }
      if (cells.every((c) => c === '')) continue;
      const failed = COLUMNS.findIndex((_, i) => typeof cells[i] === 'object');
      if (failed >= 0) {
        bad.push({ row, reason: `${COLUMNS[failed]}是公式错误（${(cells[failed] as CellError).error}）` });
        continue;
      }
      const got = readRow(row, cells as string[]);
      if ('reason' in got) {
        bad.push(got);
        continue;
      }
      const key = `${setKeyOf(got)}\u0000${got.title}`;
      const first = seen.get(key);
      if (first !== undefined) {
        bad.push({ row, reason: `与第${first}行重复` });
        continue;
      }
      seen.set(key, row);
      questions.push(got);
    }
  } catch (err) {
    if (err instanceof SheetError) throw err;
    if (err instanceof XlsxError) throw new SheetError(err.message);
    throw new SheetError('文件无法读取（请上传 xlsx 或 csv 文件）');
  }
  if (header) throw new SheetError('文件是空的');
  return { questions, bad };
}

/** A sheet row of a stored question, in column order. */
export function rowOf(q: Omit<SheetQuestion, 'row'>): string[] {
  const typeName = QUESTION_TYPES[q.q_type]?.[0] ?? String(q.q_type);
  const opts = LETTERS.split('').map((code) => q.options.find((o) => o.code === code)?.content ?? '');
  const answer = q.q_type === 5 ? (q.answer === '1' ? '正确' : '错误') : q.answer;
  const chapter = q.type <= 2;
  return [
    CATEGORIES[q.type] ?? String(q.type),
    chapter ? String(q.zhang) : '',
    chapter ? q.zhangTitle : '',
    chapter ? String(q.jie) : '',
    chapter ? q.jieTitle : '',
    chapter ? '' : q.paper,
    typeName,
    q.title,
    ...(q.q_type === 5 ? ['', '', '', '', '', ''] : opts),
    answer,
    q.jiexi,
  ];
}

/** Writes an .xlsx sheet of rows (the header first) to a stream, row by row. */
export async function writeXlsx(out: NodeJS.WritableStream, rows: AsyncIterable<string[]> | Iterable<string[]>) {
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out as any, useSharedStrings: false, useStyles: false });
  const sheet = wb.addWorksheet('题库');
  sheet.columns = COLUMNS.map((header) => ({ header, width: header === '题干' || header === '解析' ? 40 : 12 }));
  for await (const r of rows) sheet.addRow(r).commit();
  sheet.commit();
  await wb.commit();
}

/** The template: the header and one example row of each question type. */
export function templateRows(): string[][] {
  const ex = (o: Partial<Omit<SheetQuestion, 'row'>>): string[] =>
    rowOf({
      type: 1,
      zhang: 1,
      zhangTitle: '建设工程基本法律知识',
      jie: 1,
      jieTitle: '建设工程法律体系',
      paper: '',
      q_type: 1,
      title: '',
      options: [],
      answer: '',
      jiexi: '',
      ...o,
    });
  const abcd = (...t: string[]) => t.map((content, i) => ({ code: LETTERS[i], content }));
  return [
    ex({
      title: '下列法律中，属于建设工程领域基本法律的是（　）。',
      options: abcd('《建筑法》', '《建设工程质量管理条例》', '《招标投标法实施条例》', '地方建设条例'),
      answer: 'A',
      jiexi: '《建筑法》由全国人大常委会制定，属于法律。',
    }),
    ex({
      q_type: 2,
      title: '下列属于行政法规的有（　）。',
      options: abcd('《建设工程安全生产管理条例》', '《建筑法》', '《建设工程质量管理条例》', '部门规章'),
      answer: 'A,C',
      jiexi: '条例由国务院制定，属于行政法规。',
    }),
    ex({
      type: 4,
      paper: '2025年一级建造师法规真题',
      q_type: 5,
      title: '施工单位可以将主体结构的施工分包给其他单位。',
      answer: '0',
      jiexi: '主体结构的施工必须由总承包单位自行完成。',
    }),
  ];
}
