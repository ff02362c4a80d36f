import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { runAdmin } from '../src/admin.js';
import { makeServer, signedInUser, type TestServer } from './helper.js';
import { get, post } from './tiku-fixture.js';

let s: TestServer;
beforeAll(async () => (s = await makeServer({ seed: true })));
afterAll(() => s.close());

async function admin(...args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runAdmin(s.db, args, (l) => lines.push(l));
  return { code, lines };
}

describe('admin command', () => {
  it('lists access requests, grants the class, and the learner sees it open', async () => {
    const u = await signedInUser(s.db);
    await post(s.app, '/api/kecheng/quanxian', u.auth, { user_id: u.user.id, class_id: 46 });
    const waiting = await admin('requests');
    expect(waiting.lines.join('\n')).toContain(`${u.user.tel}  用户${u.user.id}  班级46 建设工程施工管理`);

    expect(await admin('grant', u.user.tel!, '46')).toEqual({
      code: 0,
      lines: [`已开通: ${u.user.tel} → 46 建设工程施工管理`],
    });
    expect((await admin('requests')).lines.join('\n')).not.toContain(u.user.tel!);
    const list = await get(s.app, `/api/tiku/zhang?user_id=${u.user.id}&type=4&class_id=46`, u.auth);
    expect(list.body.quanxian).toBe(1);

    expect((await admin('revoke', u.user.tel!, '46')).code).toBe(0);
    const after = await get(s.app, `/api/tiku/zhang?user_id=${u.user.id}&type=4&class_id=46`, u.auth);
    expect(after.body.quanxian).toBe(0);
  });

  it.each([
    [['grant', '13000000000', '46'], '没有手机号为 13000000000 的学员'],
    [['grant', '13800138000', '9999'], '没有 id 为 9999 的班级'],
    [['grant', '13800138000'], '用法: npm run admin -- <命令>'],
    [['drop', 'tables'], '用法: npm run admin -- <命令>'],
  ])('refuses %j', async (args, first) => {
    const r = await admin(...args);
    expect(r.code).toBe(1);
    expect(r.lines[0]).toBe(first);
  });
});
