// The list of a learner's book, read again unchanged against read after a
// change, in one process and one run (the machine is shared and noisy, so only
// figures taken side by side mean anything):
//
//   node --import tsx server/bench/book-list.ts
//
// The server keeps the last list written of each book with what it was
// written from, so the HTTP benchmark, which reads one unchanged book, times
// that path. Here every read follows one write of the same cost: in one loop
// the write changes the listed learner's answer (the list is written anew),
// in the other a second learner's (the kept list answers). The figure is the
// time per read and write of each loop, and their ratio per round.
// BENCH_REPEATS rounds (default 7).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadSettings } from '../src/config.js';
import { openStore } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { seedAll } from '../src/seed/index.js';
import { keptBook } from '../src/tiku/review.js';
import { bookLearner } from './review.js';

const ROUNDS = Number(process.env.BENCH_REPEATS || 7);
const CALLS = 2000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits: number) =>
  `${median(xs).toFixed(digits)} [${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}]`;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-bench-book-'));
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' });
  const store = openStore({ dataDir });
  try {
    await migrate(store.db);
    await seedAll(store.db, settings);
    // Two learners with 30 entries in each book.
    const learner = (await bookLearner(store.db, '13900000200')).userId;
    const bystander = (await bookLearner(store.db, '13900000201')).userId;
    const entryOf = async (userId: number) =>
      (
        await store.db
          .selectFrom('tiku_answers')
          .select('id')
          .where('user_id', '=', userId)
          .where('in_book', '=', 1)
          .executeTakeFirstOrThrow()
      ).id;
    const ids = { [learner]: await entryOf(learner), [bystander]: await entryOf(bystander) };
    let flip = 0;
    // A review answer of one entry, a different one each time.
    const write = (userId: number) =>
      store.db
        .updateTable('tiku_answers')
        .set({ r_self: flip++ % 2 ? 'A' : 'B' })
        .where('id', '=', ids[userId])
        .execute();
    const loop = async (changed: number) => {
      const t = performance.now();
      for (let i = 0; i < CALLS; i++) {
        await write(changed);
        if (!(await keptBook(store.db, learner, 1)).entries) throw new Error('the book is empty');
      }
      return ((performance.now() - t) * 1000) / CALLS;
    };
    await loop(learner);
    await loop(bystander);
    const anew: number[] = [];
    const kept: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const a = await loop(learner);
      const k = await loop(bystander);
      anew.push(a);
      kept.push(k);
      ratios.push(k / a);
    }
    console.log(`a 30-entry book, one write before each read, median [range] of ${ROUNDS} rounds of ${CALLS}:`);
    console.log(`  the learner's book changed, the list written anew: ${spread(anew, 1)} µs`);
    console.log(`  another learner's book changed, the kept list:     ${spread(kept, 1)} µs`);
    console.log(`  ratio kept / anew (per round): ${spread(ratios, 2)}`);
  } finally {
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
