/*
 * Runs the `prepared` helper against a real test store seeded with two users. The cases cover a
 * builder that is reused with new values, a builder that is refused for computing on a value, and
 * a read that overlaps an open transaction. They share one server, so the rows of the first case
 * stay in place for the rest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createUser } from '../src/account/users.js';
import { prepared } from '../src/db/prepared.js';
import { makeServer, type TestServer } from './helper.js';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
  for (const tel of ['13900000001', '13900000002']) await createUser(s.db, { tel, nickname: `n${tel.slice(-1)}` });
});
afterAll(() => s.close());

describe('prepared queries', () => {
  it('are built once and run with each call’s own values', async () => {
    let builds = 0;
    const byTel = prepared((db, p: { tel: string }) => {
      builds++;
      return db.selectFrom('users').select('nickname').where('tel', '=', p.tel).where('nickname', '!=', '');
    });
    expect(await byTel(s.db, { tel: '13900000001' })).toEqual([{ nickname: 'n1' }]);
    expect(await byTel(s.db, { tel: '13900000002' })).toEqual([{ nickname: 'n2' }]);
    // The quoted text is bound as a plain value, so it matches no `tel`.
    expect(await byTel(s.db, { tel: "x' or '1'='1" })).toEqual([]);
    expect(builds).toBe(1);
  });

  it('refuse a builder that computes with a value instead of sending it', async () => {
    const broken = prepared((db, p: { tel: string }) =>
      db.selectFrom('users').select('id').where('tel', '=', p.tel.slice(0, 3)),
    );
    // The builder runs `slice` on the parameter, and the rejection names the field it touched.
    await expect(broken(s.db, { tel: '13900000001' })).rejects.toThrow(/tel/);
  });

  it('wait for a transaction in progress and never run inside it', async () => {
    const byTel = prepared((db, p: { tel: string }) =>
      db.selectFrom('users').select('nickname').where('tel', '=', p.tel),
    );
    let inside!: () => void;
    const opened = new Promise<void>((r) => (inside = r));
    let end!: () => void;
    const held = new Promise<void>((r) => (end = r));
    const tx = s.db
      .transaction()
      .execute(async (trx) => {
        try {
          await createUser(trx, { tel: '13900000003', nickname: '未提交' });
        } finally {
          // In `finally`, so a failing insert cannot leave the test waiting on `opened` forever.
          inside();
        }
        await held;
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    await opened;
    // Asked while the transaction holds the store: answered after it, without its rolled-back row.
    const read = byTel(s.db, { tel: '13900000003' });
    // Must come before `await read`: a read waiting for the transaction would otherwise never
    // finish.
    end();
    expect(await read).toEqual([]);
    await tx;
  });
});
