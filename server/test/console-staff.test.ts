/*
 * Tests staff sign-in limits, the rule that one administrator must remain, the audit log and the
 * admin commands, mostly against one server shared by the whole file. Requests go through the
 * console API while `command` runs the admin commands on the same database, so each side sees what
 * the other changed. Accounts get new names and client addresses of their own, which keeps failure
 * counts from leaking between tests. Where a test needs time to pass, it rewrites the stored lock
 * instead of waiting.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { runAdmin } from '../src/admin.js';
import { buildApp } from '../src/app.js';
import { createStaff } from '../src/console/staff.js';
import { openStore } from '../src/db/index.js';
import { consoleApi, staffHeader } from './console-fixture.js';
import { call, makeServer, type TestServer } from './helper.js';

let s: TestServer;
beforeAll(async () => (s = await makeServer()));
afterAll(() => s.close());

const api = (
  method: InjectOptions['method'],
  path: string,
  headers: Record<string, string> = {},
  payload?: unknown,
  remoteAddress?: string,
) => consoleApi(s.app, method, path, headers, payload, remoteAddress);

/** A client address of its own for each name, so the per-address limit of one test leaves the others alone. */
const addresses = new Map<string, string>();
const addressOf = (name: string) => {
  if (!addresses.has(name))
    addresses.set(name, `10.0.${Math.floor(addresses.size / 250)}.${(addresses.size % 250) + 1}`);
  return addresses.get(name)!;
};

/**
 * Answers the raw reply, for tests that expect a refusal; `signInAs` fails the test unless the
 * sign-in works.
 */
const login = (name: string, password: string, from = addressOf(name)) =>
  api('POST', '/login', {}, { name, password }, from);

const signInAs = (name: string, password: string) => staffHeader(s.app, name, password, addressOf(name));

let made = 0;
/** A new account with its own name, so each test starts with its own counters. */
async function account(role: 'admin' | 'editor' = 'editor') {
  const name = `staff${++made}-${Math.random().toString(36).slice(2, 6)}`;
  const password = `${name}-pass`;
  const id = (await createStaff(s.db, { name, password, role }))!;
  return { id, name, password };
}

/** Lets the lock of a name run out, as if its minutes had passed. */
const expireLock = (name: string) =>
  s.db
    .updateTable('staff_sign_in_locks')
    .set({ locked_until: Date.now() - 1 })
    .where('name', '=', name)
    .execute();

/**
 * Runs an admin command in this process and collects what it prints, along with its exit code.
 */
async function command(...args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runAdmin(s.db, args, (l) => lines.push(l));
  return { code, lines };
}

describe('the staff sign-in lock', () => {
  it('locks a name for a minute after five failures, longer each time in a row, and a success clears it', async () => {
    const a = await account();
    const fiveWrong = async () => {
      // All five must answer that the password is wrong, which shows that the lock starts after
      // the fifth failure and not during it.
      for (let i = 0; i < 5; i++) expect((await login(a.name, 'wrong-password')).body.msg).toBe('账号或密码错误');
    };
    await fiveWrong();
    // The password is right here, so only the lock can be refusing it.
    expect((await login(a.name, a.password)).body.msg).toBe('登录失败次数过多，请1分钟后再试');
    await expireLock(a.name);
    await fiveWrong();
    expect((await login(a.name, a.password)).body.msg).toBe('登录失败次数过多，请2分钟后再试');
    await expireLock(a.name);
    expect((await login(a.name, a.password)).body.code).toBe(1);
    // The success forgot the earlier locks: the next one is a minute again.
    await fiveWrong();
    expect((await login(a.name, a.password)).body.msg).toBe('登录失败次数过多，请1分钟后再试');
  });

  it('counts a name the same whether or not an account has it', async () => {
    const a = await account();
    const replies = async (name: string) => {
      const out: string[] = [];
      // Six tries take each name past the fifth failure and into the lock. Any difference between
      // the two lists would tell a stranger which names have accounts.
      for (let i = 0; i < 6; i++) out.push((await login(name, 'wrong-password')).body.msg);
      return out;
    };
    expect(await replies('nobody-has-this-name')).toEqual(await replies(a.name));
  });

  it('keeps the limit per address across names', async () => {
    const from = '203.0.113.9';
    const msgs: string[] = [];
    // Each name fails just once, far short of its own five, so the refusal of the 21st try can
    // only come from the shared address.
    for (let i = 0; i < 21; i++) msgs.push((await login(`guess${i}`, 'wrong-password', from)).body.msg);
    expect(msgs.slice(0, 20).every((m) => m === '账号或密码错误')).toBe(true);
    expect(msgs[20]).toBe('登录失败次数过多，请15分钟后再试');
  });

  it('is lifted by the unlock command, and a new password from the command opens the account', async () => {
    const a = await account('admin');
    for (let i = 0; i < 5; i++) await login(a.name, 'wrong-password');
    expect((await login(a.name, a.password)).body.code).toBe(0);
    expect(await command('staff-unlock', a.name)).toEqual({ code: 0, lines: [`已解除 ${a.name} 的登录锁定`] });
    // Opened before the password changes, so that its end can be checked further down.
    const session = await signInAs(a.name, a.password);

    for (let i = 0; i < 5; i++) await login(a.name, 'wrong-password');
    // The command takes the password from the environment; it is removed again in `finally` so
    // later tests don't inherit it.
    process.env.STAFF_PASSWORD = 'a-new-password';
    try {
      expect((await command('staff-password', a.name)).code).toBe(0);
    } finally {
      delete process.env.STAFF_PASSWORD;
    }
    // Changing the password also ended the session that was opened with the old one.
    expect((await api('GET', '/me', session)).body.code).toBe(0);
    expect((await login(a.name, 'a-new-password')).body.code).toBe(1);
    expect((await command('staff-unlock', 'nobody')).code).toBe(1);

    // The staff name filter leaves out the account's own sign-ins. Commands are logged with staff
    // id 0, as no account is behind them.
    const log = await s.db
      .selectFrom('audit_log')
      .select(['staff_id', 'staff_name', 'action', 'detail'])
      .where('target', '=', `staff:${a.id}`)
      .where('staff_name', '=', '命令行')
      .orderBy('id')
      .execute();
    expect(log.map((e) => [e.staff_id, e.action])).toEqual([
      [0, 'staff.unlock'],
      [0, 'staff.password'],
    ]);
    expect(log[1].detail).not.toContain('a-new-password');
  });
});

describe('the last administrator', () => {
  // Each administrator asks a server of their own, as behind a load balancer: on SQLite a
  // second server on the same file, on PostgreSQL the pool's connections.
  let other: FastifyInstance;
  // Does nothing unless a second server is opened; otherwise `other` is `s.app`, which the outer
  // `afterAll` closes.
  let closeOther = async () => {};
  beforeAll(async () => {
    if (s.app.dialect !== 'sqlite') return void (other = s.app);
    const store = openStore({ dataDir: s.dataDir });
    other = await buildApp({ db: store.db, dialect: store.dialect, settings: s.settings });
    // The app closes before the store it works on.
    closeOther = async () => {
      await other.close();
      await store.close();
    };
  });
  afterAll(() => closeOther());

  it.each([
    ['demote', { role: 'editor' }],
    ['switch off', { disabled: true }],
  ])('survives two administrators who %s each other at the same moment', async (_l, change) => {
    // The outcome depends on how the two requests interleave, so each change is tried five times.
    for (let round = 0; round < 5; round++) {
      // Every other administrator switched off first, so these two are the only ones.
      await s.db.updateTable('staff_users').set({ disabled_at: Date.now() }).where('role', '=', 'admin').execute();
      const [a, b] = [await account('admin'), await account('admin')];
      // Both sign in before either request is sent, so each holds a valid session when the changes
      // start.
      const [ha, hb] = [await signInAs(a.name, a.password), await signInAs(b.name, b.password)];
      // The first administrator changes the second through `s.app`, while the second changes the
      // first through `other`.
      const replies = await Promise.all([
        api('POST', `/staff/${b.id}`, ha, change),
        call(other, { method: 'POST', url: `/console/api/staff/${a.id}`, headers: hb, payload: change }),
      ]);
      const left = await s.db
        .selectFrom('staff_users')
        .select('id')
        .where('role', '=', 'admin')
        .where('disabled_at', 'is', null)
        .execute();
      // Two left would mean neither change took effect, and none left would mean both did.
      expect(left).toHaveLength(1);
      // The other is refused: as the last administrator, or because its sender is no administrator any more.
      expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1);
    }
  });
});

describe('staff accounts and the audit log', () => {
  it('refuses an account name of spaces only', async () => {
    const a = await account('admin');
    const r = await api('POST', '/staff', await signInAs(a.name, a.password), {
      name: '   ',
      password: 'long-enough',
      role: 'editor',
    });
    expect(r.body).toMatchObject({ code: 0, msg: '账号不能为空' });
  });

  it('shows actions in words, an edit before and after, sign-ins and failures, filtered by staff, action and day', async () => {
    const a = await account('admin');
    const e = await account('editor');
    await login(a.name, 'wrong-password');
    const h = await signInAs(a.name, a.password);
    const p = await api('POST', '/projects', h, { name: '日志测试项目', sort: 1 });
    // Sending an id edits the project. `sort` is unchanged, so the log should show only the name
    // before and after.
    await api('POST', '/projects', h, { id: p.body.data.id, name: '改名后的项目', sort: 1 });
    // The editor's sign-in must not turn up in the list filtered by the administrator's name.
    await signInAs(e.name, e.password);

    const mine = (await api('GET', `/audit?staff=${encodeURIComponent(a.name)}`, h)).body;
    const seen = (mine.data as { action_name: string; change: object }[]).map((x) => [x.action_name, x.change]);
    // Newest first, so the failed sign-in that came first is last here.
    expect(seen).toEqual([
      ['修改考试项目', { before: { name: '日志测试项目' }, after: { name: '改名后的项目' } }],
      ['新建考试项目', { after: { id: p.body.data.id, name: '日志测试项目', sort: 1 } }],
      ['登录', { note: { ip: addressOf(a.name) } }],
      ['登录失败', { note: { ip: addressOf(a.name) } }],
    ]);
    expect(mine.total).toBe(4);

    const logins = (await api('GET', '/audit?action=staff.login', h)).body.data as { staff_name: string }[];
    // Earlier tests signed in too, so only the two newest entries are compared.
    expect(logins.map((x) => x.staff_name).slice(0, 2)).toEqual([e.name, a.name]);

    // The calendar day at UTC+8: at 17:00 UTC on 1 January, adding eight hours gives 2 January.
    const day = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    // The same day at both ends must still find all four entries, so the end day counts in full.
    const today = (await api('GET', `/audit?staff=${encodeURIComponent(a.name)}&from=${day}&to=${day}`, h)).body;
    expect(today.total).toBe(4);
    const before = (await api('GET', `/audit?staff=${encodeURIComponent(a.name)}&to=2020-01-01`, h)).body;
    expect(before.total).toBe(0);
    // Well formed but not in the calendar, so checking the pattern alone would let it through.
    expect((await api('GET', '/audit?from=2026-02-30', h)).body).toMatchObject({
      code: 0,
      msg: '开始日期不是有效的日期',
    });
  });
});

describe('the first administrator from the command line', () => {
  it('is made only with a password long enough to sign in with', async () => {
    // A server of its own, so the accounts the other tests made on `s` play no part.
    const fresh = await makeServer();
    const saved = process.env.STAFF_ADMIN_PASSWORD;
    try {
      const run = async () => {
        const lines: string[] = [];
        return { code: await runAdmin(fresh.db, ['staff-setup'], (l) => lines.push(l)), lines };
      };
      process.env.STAFF_ADMIN_PASSWORD = 'short';
      expect(await run()).toMatchObject({ code: 1, lines: [expect.stringContaining('STAFF_ADMIN_PASSWORD')] });
      process.env.STAFF_ADMIN_PASSWORD = 'a-long-admin-password';
      expect((await run()).code).toBe(0);
    } finally {
      // Assigning `undefined` to an environment variable would store the text "undefined", so an
      // unset one is deleted instead.
      if (saved === undefined) delete process.env.STAFF_ADMIN_PASSWORD;
      else process.env.STAFF_ADMIN_PASSWORD = saved;
      await fresh.close();
    }
  });
});
