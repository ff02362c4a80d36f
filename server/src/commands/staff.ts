import type { Kysely } from 'kysely';

import type { AdminCommand } from '../admin.js';
import { loadSettings } from '../config.js';
import { COMMAND_LINE, writeAudit } from '../console/audit.js';
import {
  clearSignInLock,
  countStaff,
  createStaff,
  listStaff,
  STAFF_ROLES,
  staffByName,
  updateStaff,
} from '../console/staff.js';
import type { Database } from '../db/schema.js';
import type { StaffRole } from '../db/tables/staff.js';
import { SettingsReader } from '../settings/reader.js';
import { staffSettings } from '../settings/staff.js';

/**
 * The password of a command: the `STAFF_PASSWORD` setting, else the first line
 * of standard input, so it never shows in the process list.
 */
async function readPassword(): Promise<string> {
  const read = new SettingsReader(process.env);
  const given = staffSettings(read).staffPassword;
  read.check();
  if (given) return given;
  if (process.stdin.isTTY) process.stdout.write('密码: ');
  let text = '';
  for await (const chunk of process.stdin) {
    text += chunk;
    if (text.includes('\n')) break;
  }
  return text.split('\n')[0].trim();
}

const PASSWORD_MIN = 8;

/** The command's password when it is long enough; else says so and answers undefined. */
async function goodPassword(out: (line: string) => void): Promise<string | undefined> {
  const password = await readPassword();
  if (password.length >= PASSWORD_MIN) return password;
  out(`密码至少${PASSWORD_MIN}位`);
  return undefined;
}

/** The account of a name; else says there is none and answers undefined. */
async function accountNamed(db: Kysely<Database>, name: string, out: (line: string) => void) {
  const account = await staffByName(db, name);
  if (!account) out(`没有账号 ${name}`);
  return account;
}

/** Staff accounts of the console, from the command line; every change is written to the audit log as "命令行". */
export const commands: AdminCommand[] = [
  {
    name: 'staff-setup',
    usage: ['staff-setup                按设置 STAFF_ADMIN_NAME / STAFF_ADMIN_PASSWORD 创建第一个管理员'],
    async run(db, _args, out) {
      if ((await countStaff(db)) > 0) {
        out('已有员工账号，未创建');
        return 0;
      }
      const s = loadSettings();
      // In production the demo password is no default: an unset or short one makes no account nobody can sign in to.
      if (s.staffAdminPassword.length < PASSWORD_MIN) {
        out(`请设置 STAFF_ADMIN_PASSWORD（至少${PASSWORD_MIN}位）`);
        return 1;
      }
      const id = await createStaff(db, { name: s.staffAdminName, password: s.staffAdminPassword, role: 'admin' });
      await writeAudit(db, COMMAND_LINE, 'staff.create', `staff:${id}`, {
        after: { name: s.staffAdminName, role: 'admin' },
      });
      out(`已创建管理员 ${s.staffAdminName}`);
      return 0;
    },
  },
  {
    name: 'staff-add',
    usage: ['staff-add <账号> <admin|editor>  新建员工账号（密码从标准输入或 STAFF_PASSWORD 读取）'],
    async run(db, [rawName, role], out) {
      const name = rawName?.trim();
      if (!name || !STAFF_ROLES.includes(role as StaffRole)) return null;
      const password = await goodPassword(out);
      if (!password) return 1;
      const id = await createStaff(db, { name, password, role: role as StaffRole });
      if (!id) {
        out(`账号 ${name} 已存在`);
        return 1;
      }
      await writeAudit(db, COMMAND_LINE, 'staff.create', `staff:${id}`, { after: { name, role } });
      out(`已创建: ${name} (${role})`);
      return 0;
    },
  },
  {
    name: 'staff-list',
    usage: ['staff-list                 列出员工账号'],
    async run(db, _args, out) {
      for (const s of await listStaff(db)) out(`${s.id}  ${s.name}  ${s.role}${s.disabled ? '  (已停用)' : ''}`);
      return 0;
    },
  },
  {
    name: 'staff-unlock',
    usage: ['staff-unlock <账号>         解除账号因登录失败过多而加的锁'],
    async run(db, [name], out) {
      if (!name) return null;
      const account = await accountNamed(db, name, out);
      if (!account) return 1;
      const was = await clearSignInLock(db, name);
      await writeAudit(db, COMMAND_LINE, 'staff.unlock', `staff:${account.id}`, { note: { locked: was } });
      out(was ? `已解除 ${name} 的登录锁定` : `${name} 没有被锁定`);
      return 0;
    },
  },
  {
    name: 'staff-password',
    usage: ['staff-password <账号>       重设密码并解除登录锁定（新密码从标准输入或 STAFF_PASSWORD 读取）'],
    async run(db, [name], out) {
      if (!name) return null;
      const account = await accountNamed(db, name, out);
      const password = account && (await goodPassword(out));
      if (!account || !password) return 1;
      const changed = await updateStaff(db, account.id, { password });
      if (typeof changed === 'string') {
        out(`没有账号 ${name}`);
        return 1;
      }
      await clearSignInLock(db, name);
      await writeAudit(db, COMMAND_LINE, 'staff.password', `staff:${account.id}`, { after: { password: '' } });
      out(`已重设 ${name} 的密码，原有的登录已失效`);
      return 0;
    },
  },
];
