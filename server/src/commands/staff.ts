import type { AdminCommand } from '../admin.js';
import { loadSettings } from '../config.js';
import { countStaff, createStaff, listStaff, STAFF_ROLES } from '../console/staff.js';
import type { StaffRole } from '../db/tables/staff.js';

/** Reads the password from the first line of standard input, so it never shows in the process list. */
async function readPassword(): Promise<string> {
  if (process.env.STAFF_PASSWORD) return process.env.STAFF_PASSWORD;
  if (process.stdin.isTTY) process.stdout.write('密码: ');
  let text = '';
  for await (const chunk of process.stdin) {
    text += chunk;
    if (text.includes('\n')) break;
  }
  return text.split('\n')[0].trim();
}

/** Staff accounts of the console, from the command line. */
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
      await createStaff(db, { name: s.staffAdminName, password: s.staffAdminPassword, role: 'admin' });
      out(`已创建管理员 ${s.staffAdminName}`);
      return 0;
    },
  },
  {
    name: 'staff-add',
    usage: ['staff-add <账号> <admin|editor>  新建员工账号（密码从标准输入或 STAFF_PASSWORD 读取）'],
    async run(db, [name, role], out) {
      if (!name || !STAFF_ROLES.includes(role as StaffRole)) return null;
      const password = await readPassword();
      if (password.length < 8) {
        out('密码至少8位');
        return 1;
      }
      const id = await createStaff(db, { name, password, role: role as StaffRole });
      out(id ? `已创建: ${name} (${role})` : `账号 ${name} 已存在`);
      return id ? 0 : 1;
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
];
