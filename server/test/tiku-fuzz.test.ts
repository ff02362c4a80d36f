/*
 * Sends oversized, malformed and missing values to the question bank, the learner's book and the
 * course check as a signed-in learner. A proper refusal is HTTP 200 with code 0 and a message of
 * its own, not the general "server busy" one. The last case is the reverse: a guest's list with
 * unreadable entries is still accepted, and they simply count for nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeServer, signedInUser, type TestServer } from './helper.js';
import { fixtureBank, get, post } from './tiku-fixture.js';

let s: TestServer;
let u: Awaited<ReturnType<typeof signedInUser>>;
beforeAll(async () => {
  s = await makeServer();
  await fixtureBank(s.db);
  u = await signedInUser(s.db);
});
afterAll(() => s.close());

/** Beyond an integer column: PostgreSQL refuses such a value outright. */
const BIG = '99999999999999';

describe('malformed requests are refused, never failing inside', () => {
  // The tables are built before beforeAll has signed anyone in, so the user id, and each address
  // or form using it, is wrapped in a function and read only when the case runs.
  const uid = () => String(u.user.id);
  it.each<[string, () => string]>([
    ['a huge class', () => `/api/tiku/getCount?class_id=${BIG}`],
    ['a malformed class', () => `/api/tiku/zhang?user_id=${uid()}&type=1&class_id=abc`],
    ['a huge category', () => `/api/tiku/zhang?user_id=${uid()}&type=${BIG}&class_id=990`],
    ['a huge chapter', () => `/api/tiku/zhang_title?class_id=990&user_id=${uid()}&type=1&zhang=${BIG}&jie=1`],
    ['a long paper title', () => `/api/tiku/card?class_id=990&uid=${uid()}&type=4&t_title=${'卷'.repeat(3000)}`],
    ['a huge book type', () => `/api/mine/list?uid=${uid()}&type=${BIG}`],
  ])('GET with %s', async (_what, url) => {
    const r = await get(s.app, url(), u.auth);
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(0);
    // The "server busy" text would mean that the value got past the checks and failed further in.
    expect(r.body.msg).not.toBe('服务器繁忙，请稍后再试');
  });

  // '1e400' parses to Infinity in JavaScript, and BIG is a whole number that a double holds
  // exactly, so a plain check for a number or an integer would let one or the other pass.
  it.each<[string, () => Record<string, string>]>([
    ['/api/tiku/record', () => ({ uid: uid(), t_id: BIG, self: 'A' })],
    ['/api/tiku/collect', () => ({ uid: uid(), t_id: BIG })],
    ['/api/tiku/tijiao', () => ({ uid: uid(), type: '4', class_id: BIG, time: '1e400' })],
    ['/api/tiku/sub', () => ({ title: '{"tid": 1}', time: 'x' })],
    ['/api/mine/record', () => ({ cid: BIG, type: '1', self: 'A' })],
    ['/api/mine/remove', () => ({ cid: BIG })],
    ['/api/mine/tijiao', () => ({ uid: uid(), type: '3', time: '1' })],
    ['/api/kecheng/quanxian', () => ({ user_id: uid(), class_id: BIG })],
  ])('POST %s', async (url, fields) => {
    const r = await post(s.app, url, u.auth, fields());
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(0);
    expect(r.body.msg).not.toBe('服务器繁忙，请稍后再试');
  });

  it("scores a guest's list with stray entries by the entries it can read", async () => {
    // Three entries are not objects, 2 ** 40 exceeds a 32-bit id and -1 is below any real one,
    // even though it claims a right answer.
    const title = JSON.stringify([null, 5, 'x', { tid: 2 ** 40 }, { tid: -1, jieguo: 1 }]);
    const r = await post(s.app, '/api/tiku/sub', {}, { title, time: '7' });
    expect(r.body).toMatchObject({ code: 1, data: { count: 0, score: 0, time: 7 } });
  });
});
