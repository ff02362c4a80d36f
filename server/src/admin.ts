import { pathToFileURL } from 'node:url';

import type { Kysely } from 'kysely';

import { loadSettings } from './config.js';
import { openStore } from './db/index.js';
import { migrate } from './db/migrate.js';
import type { Database } from './db/schema.js';
import { formatAddtime } from './tiku/report.js';
import { grantAccess, pendingRequests, revokeAccess } from './tiku/access.js';
import { findUserByTel } from './users.js';

const USAGE = [
  '用法: npm run admin -- <命令>',
  '  grant <手机号> <班级id>    给学员开通该班级题库权限',
  '  revoke <手机号> <班级id>   收回学员的该班级题库权限',
  '  requests                   列出等待处理的权限申请',
];

/**
 * Runs one staff command against a store and writes its result line by line;
 * answers the process exit code (0 done, 1 refused).
 */
export async function runAdmin(db: Kysely<Database>, args: string[], out: (line: string) => void): Promise<number> {
  const [command, tel, classText] = args;
  if (command === 'requests') {
    const rows = await pendingRequests(db);
    if (rows.length === 0) out('没有等待处理的申请');
    for (const r of rows) {
      out(
        `${formatAddtime(r.created_at)}  ${r.tel || '(未绑定手机)'}  用户${r.user_id}  班级${r.class_id} ${r.class_name}`,
      );
    }
    return 0;
  }
  if ((command === 'grant' || command === 'revoke') && tel && classText && /^\d+$/.test(classText)) {
    const classId = Number(classText);
    const user = await findUserByTel(db, tel);
    if (!user) {
      out(`没有手机号为 ${tel} 的学员`);
      return 1;
    }
    const cls = await db.selectFrom('exam_classes').select(['id', 'name']).where('id', '=', classId).executeTakeFirst();
    if (!cls) {
      out(`没有 id 为 ${classId} 的班级`);
      return 1;
    }
    if (command === 'grant') {
      await grantAccess(db, user.id, classId);
      out(`已开通: ${tel} → ${cls.id} ${cls.name}`);
    } else {
      out(
        (await revokeAccess(db, user.id, classId)) ? `已收回: ${tel} → ${cls.id} ${cls.name}` : `${tel} 没有该班级权限`,
      );
    }
    return 0;
  }
  for (const line of USAGE) out(line);
  return 1;
}

/** The command line: the same store the server uses (DATA_DIR or DATABASE_URL). */
async function main(): Promise<void> {
  const settings = loadSettings();
  const store = openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    await migrate(store.db);
    process.exitCode = await runAdmin(store.db, process.argv.slice(2), (line) => console.log(line));
  } finally {
    await store.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
