// Search over 100 000 articles against the same over 1 000, in one process and
// one run (the machine is shared and noisy, so only figures taken side by side
// mean anything):
//
//   node --import tsx server/bench/search-scale.ts
//
// Two stores of generated articles (and two more on PostgreSQL when
// BENCH_DATABASE_URL names a server): each word of the searches is held by the
// same share of the articles in both. Every search is one not asked before
// (the article cache would answer a repeated one): the figure is the index's
// own cost, searches per second on the large store as a share of the small
// one's. Target for two-character words: at least 0.7. The other figures are
// reports: their words find fewer articles in the small store than the 100 a
// search answers, so the two stores do not answer alike.
// BENCH_SEARCHES (default 400) searches per round, BENCH_REPEATS (default 5) rounds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';
import pg from 'pg';

import { insertArticles, type NewArticle } from '../src/content/articles.js';
import { searchIds } from '../src/content/search.js';
import { openStore, type Store } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { generated } from './content.js';

const TARGET = 0.7;
const SEARCHES = Number(process.env.BENCH_SEARCHES || 400);
const ROUNDS = Number(process.env.BENCH_REPEATS || 5);

// Words of two characters, each held by about one article in ten (see wordsOf).
const CHARS = [...'建筑工程施工安全质量监理造价资质证书考试报名成绩查询合同管理材料设备结构基础'];
const WORDS = CHARS.flatMap((a, i) => CHARS.filter((_, j) => j !== i).map((b) => a + b)).slice(0, 400);
/** Every article holds 40 of the 400 words, those of one tenth: each word is held by one article in ten. */
const wordsOf = (n: number) => Array.from({ length: 40 }, (_, k) => WORDS[(k * 10 + (n % 10)) % WORDS.length]);

function article(n: number): NewArticle {
  const a = generated(n);
  return { ...a, content: `${a.content}<p>${wordsOf(n).join('，')}</p>` };
}

async function fill(store: Store, count: number): Promise<void> {
  await migrate(store.db);
  for (let i = 0; i < count; i += 1000) {
    await insertArticles(
      store.db,
      Array.from({ length: Math.min(1000, count - i) }, (_, k) => article(i + k)),
    );
  }
}

/** Searches per second over `words`, each asked once, and the articles found per search. */
async function rate(store: Store, words: string[][]): Promise<number> {
  let found = 0;
  const t = performance.now();
  for (const w of words) found += (await searchIds(store.db, w, 100)).length;
  hits.set(store, found / words.length);
  return words.length / ((performance.now() - t) / 1000);
}
const hits = new Map<Store, number>();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) =>
  `${median(xs).toFixed(3)} [${Math.min(...xs).toFixed(3)}–${Math.max(...xs).toFixed(3)}]`;

async function compare(label: string, small: Store, large: Store): Promise<number> {
  const kinds: [string, (r: number) => string[][]][] = [
    ['two characters', (r) => Array.from({ length: SEARCHES }, (_, i) => [WORDS[(r * SEARCHES + i) % WORDS.length]])],
    [
      'two words of two characters',
      (r) =>
        Array.from({ length: SEARCHES }, (_, i) => [
          WORDS[(r * SEARCHES + i) % WORDS.length],
          WORDS[(r * SEARCHES + i + 500) % WORDS.length],
        ]),
    ],
    [
      'four characters (医院幕墙…)',
      (r) =>
        Array.from({ length: SEARCHES }, (_, i) => [
          `${'医院学校桥梁隧道'.slice((i % 4) * 2, (i % 4) * 2 + 2)}${['幕墙', '防水', '基坑', '模板'][(r + i) % 4]}`,
        ]),
    ],
  ];
  let missed = 0;
  console.log(`\n${label}: searches per second, 100 000 articles against 1 000, median [range] of ${ROUNDS} rounds`);
  for (const [name, words] of kinds) {
    await rate(small, words(99));
    await rate(large, words(99));
    const ratios: number[] = [];
    const small1: number[] = [];
    const large1: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const s = await rate(small, words(r));
      const l = await rate(large, words(r));
      small1.push(s);
      large1.push(l);
      ratios.push(l / s);
    }
    const target = name === 'two characters' ? TARGET : undefined;
    if (target && median(ratios) < target) missed++;
    console.log(
      `  ${name.padEnd(30)} 1 000: ${median(small1).toFixed(0).padStart(6)}/s (${hits.get(small)!.toFixed(0)} found)  ` +
        `100 000: ${median(large1).toFixed(0).padStart(6)}/s (${hits.get(large)!.toFixed(0)} found)  ` +
        `ratio ${spread(ratios)}${target ? `  (target ${target}: ${median(ratios) >= target ? 'met' : 'MISSED'})` : ''}`,
    );
  }
  return missed;
}

async function main(): Promise<void> {
  let missed = 0;
  const dirs = [1, 2].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-bench-search-')));
  const small = openStore({ dataDir: dirs[0] });
  const large = openStore({ dataDir: dirs[1] });
  try {
    await fill(small, 1000);
    await fill(large, 100_000);
    missed += await compare('SQLite', small, large);
  } finally {
    await small.close();
    await large.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
  const server = process.env.BENCH_DATABASE_URL;
  if (server) {
    const names = [1, 2].map((n) => `lixing_bench_search_${process.pid}_${n}`);
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    const stores: Store[] = [];
    try {
      for (const name of names) {
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await admin.query(`CREATE DATABASE ${name}`);
        const url = new URL(server);
        url.pathname = '/' + name;
        stores.push(openStore({ databaseUrl: url.toString() }));
      }
      await fill(stores[0], 1000);
      await fill(stores[1], 100_000);
      for (const st of stores) await sql`ANALYZE`.execute(st.db);
      missed += await compare('PostgreSQL', stores[0], stores[1]);
    } finally {
      for (const s of stores) await s.close();
      for (const name of names) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    }
  }
  if (missed) console.log(`\n${missed} target(s) missed`);
}

await main();
