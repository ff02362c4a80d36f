// Run: node --expose-gc --import tsx server/bench/scripts/import-sheet.ts (also a step of npm run bench).
// Importing a spreadsheet of 10,000 questions through the console's import,
// against inserting the same rows with one bare prepared statement, in one run
// on fresh SQLite stores; and the heap while the import runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';

import { importQuestions } from '../../src/console/banks.js';
import { COLUMNS, readSheet } from '../../src/console/sheet.js';
import { openStore } from '../../src/db/index.js';
import { migrate } from '../../src/db/migrate.js';

/**
 * An unset or empty IMPORT_ROWS gives 10,000; main checks the import's count against this number.
 */
const N = Number(process.env.IMPORT_ROWS || 10_000);
const REPEATS = 3;

async function makeSheet(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('题库');
  sheet.addRow([...COLUMNS]);
  for (let i = 0; i < N; i++) {
    // Each zhang holds 1,000 questions in ten jie of 100: i = 2345 gives zhang 3 and jie 1 +
    // floor(345 / 100) = 4.
    const zhang = 1 + Math.floor(i / 1000);
    const jie = 1 + Math.floor((i % 1000) / 100);
    // The cells must stay in the order of the COLUMNS header row; the running number keeps every
    // title distinct.
    sheet.addRow([
      '章节练习',
      String(zhang),
      `第${zhang}章`,
      String(jie),
      `第${jie}节`,
      '',
      '单选题',
      `第${i + 1}题 ` + '下列关于建设工程施工许可的说法中，正确的是（　）。',
      '应当在开工前申请',
      '可以边施工边申请',
      '由施工单位申请',
      '不需要申请',
      '',
      '',
      'A',
      '建设单位应当在开工前申请领取施工许可证。',
    ]);
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/**
 * Each call makes its own folder and a migrated store; the caller closes the store and removes the
 * folder. The fixed id 1 is what main relies on for class_id.
 */
async function freshStore() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-import-'));
  const store = openStore({ dataDir: dir });
  await migrate(store.db);
  await store.db.insertInto('exam_projects').values({ id: 1, name: '项目', sort: 0 }).execute();
  await store.db.insertInto('exam_classes').values({ id: 1, project_id: 1, name: '班级', sort: 0 }).execute();
  return { store, dir };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const bytes = await makeSheet();
  console.log(`sheet: ${N} questions, ${(bytes.length / 1024 / 1024).toFixed(1)} MB xlsx`);
  const whole: number[] = [];
  const write: number[] = [];
  const bare: number[] = [];
  let peakHeap = 0;
  for (let r = 0; r < REPEATS; r++) {
    const { store, dir } = await freshStore();
    // gc exists only under --expose-gc; without it the call is skipped and the baseline may still
    // count garbage of earlier work.
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    // The timer fires only when the event loop is free, so a peak inside a synchronous stretch can
    // go unseen. peakHeap keeps the highest growth over all the rounds.
    const timer = setInterval(() => (peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed - heapBefore)), 5);
    const t0 = performance.now();
    const sheet = await readSheet(bytes);
    const t1 = performance.now();
    const { added } = await importQuestions(store.db, 1, sheet.questions);
    const t2 = performance.now();
    clearInterval(timer);
    // A partial import would do less work and make the timings incomparable, so it ends the run.
    if (added !== N) throw new Error(`imported ${added} of ${N}`);
    whole.push(t2 - t0);
    write.push(t2 - t1);
    await store.close();

    // The same rows with one prepared statement in one transaction, on a store of the same schema.
    const { store: s2, dir: dir2 } = await freshStore();
    // One set per 100 rows, made before the clock starts: row i goes to set 1 + floor(i / 100), so
    // i = 9999 needs set 100, the last one made for 10,000 rows.
    for (let i = 1; i <= Math.ceil(N / 100); i++) {
      await s2.db
        .insertInto('tiku_sets')
        .values({ id: i, class_id: 1, type: 1, zhang: 1, jie: i, pos: i - 1, title: `第${i}节`, zong: 0, free: 0 })
        .execute();
    }
    await s2.close();
    const db = new Database(path.join(dir2, 'lixing.db'));
    const insert = db.prepare(
      'INSERT INTO tiku_questions (set_id, sort, q_type, title, options, answer, jiexi) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // The rows are already parsed, so the bare figure holds no reading of the sheet.
    const rows = sheet.questions;
    const b0 = performance.now();
    // transaction() returns a function, which the trailing call runs; all the rows share one
    // commit, and that commit falls inside the timing.
    db.transaction(() => {
      rows.forEach((q, i) =>
        insert.run(1 + Math.floor(i / 100), i, q.q_type, q.title, JSON.stringify(q.options), q.answer, q.jiexi),
      );
    })();
    bare.push(performance.now() - b0);
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(dir2, { recursive: true, force: true });
  }
  const w = median(whole);
  const b = median(bare);
  const ws = median(write);
  console.log(
    `import of the sheet (read, check, write): ${w.toFixed(0)} ms (runs ${whole.map((x) => x.toFixed(0)).join(', ')})`,
  );
  console.log(`  of which writing the questions:        ${ws.toFixed(0)} ms`);
  console.log(
    `bare prepared insert of the same rows:   ${b.toFixed(0)} ms (runs ${bare.map((x) => x.toFixed(0)).join(', ')})`,
  );
  // The first ratio includes reading the xlsx, which the bare insert does not do; only the second
  // compares writing with writing.
  console.log(
    `ratio, whole import / bare insert: ${(w / b).toFixed(2)}; writing alone / bare insert: ${(ws / b).toFixed(2)} (target at most 3)`,
  );
  console.log(
    `heap growth during the import: ${(peakHeap / 1024 / 1024).toFixed(1)} MB (sheet ${(bytes.length / 1024 / 1024).toFixed(1)} MB)`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
