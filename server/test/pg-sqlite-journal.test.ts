import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';

import { openStore } from '../src/db/index.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("SQLite's journal", () => {
  it('is emptied when a process closes its store while another process keeps the file open', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lixing-journal-'));
    dirs.push(dir);
    const file = path.join(dir, 'store.db');
    const writer = openStore({ file });
    const other = openStore({ file });
    await sql`create table notes (body text)`.execute(writer.db);
    const body = 'x'.repeat(64 * 1024);
    for (let i = 0; i < 200; i++) {
      await sql`insert into notes (body) values (${body})`.execute(writer.db);
      if (i % 20 === 0) await sql`select count(*) from notes`.execute(other.db);
    }
    const journal = `${file}-wal`;
    expect(fs.statSync(journal).size).toBeGreaterThan(1024 * 1024);
    await writer.close();
    expect(fs.statSync(journal).size).toBe(0);
    const [{ n }] = (await sql<{ n: number }>`select count(*) as n from notes`.execute(other.db)).rows;
    expect(n).toBe(200);
    await other.close();
  });
});
