/*
 * Lists the waiting requests for class access, and grants or revokes a learner's access to one
 * class. One mapped definition serves both `grant` and `revoke`: they share the argument check and
 * the lookups of learner and class, and part only at the final write. The answer is null for
 * malformed arguments, 1 for an unknown learner or class.
 */
import { findUserByTel } from '../account/users.js';
import type { AdminCommand } from '../admin.js';
import { grantAccess, pendingRequests, revokeAccess } from '../tiku/access.js';
import { findClass } from '../tiku/catalogue.js';
import { formatAddtime } from '../tiku/report.js';

/** Class access to the question bank: grant, revoke, and the learners' waiting requests. */
export const commands: AdminCommand[] = [
  {
    name: 'requests',
    usage: ['requests                   列出等待处理的权限申请'],
    async run(db, _args, out) {
      const rows = await pendingRequests(db);
      if (rows.length === 0) out('没有等待处理的申请');
      for (const r of rows) {
        out(
          `${formatAddtime(r.created_at)}  ${r.tel || '(未绑定手机)'}  用户${r.user_id}  班级${r.class_id} ${r.class_name}`,
        );
      }
      return 0;
    },
  },
  ...(['grant', 'revoke'] as const).map((name): AdminCommand => ({
    name,
    usage:
      name === 'grant'
        ? ['grant <手机号> <班级id>    给学员开通该班级题库权限']
        : ['revoke <手机号> <班级id>   收回学员的该班级题库权限'],
    async run(db, [tel, classText], out) {
      // The digits test comes before Number(), so "12a" or "-3" answers null without a query
      // instead of reaching findClass as NaN or -3.
      if (!tel || !classText || !/^\d+$/.test(classText)) return null;
      const classId = Number(classText);
      const user = await findUserByTel(db, tel);
      if (!user) {
        out(`没有手机号为 ${tel} 的学员`);
        return 1;
      }
      const cls = await findClass(db, classId);
      if (!cls) {
        out(`没有 id 为 ${classId} 的班级`);
        return 1;
      }
      if (name === 'grant') {
        await grantAccess(db, user.id, classId);
        out(`已开通: ${tel} → ${cls.id} ${cls.name}`);
      } else {
        // Revoking access the learner does not hold changes only the message; the command still
        // answers 0.
        out(
          (await revokeAccess(db, user.id, classId))
            ? `已收回: ${tel} → ${cls.id} ${cls.name}`
            : `${tel} 没有该班级权限`,
        );
      }
      return 0;
    },
  })),
];
