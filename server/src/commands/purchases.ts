/*
 * Records a learner's course purchase, cancels it, or lists what the learner has bought. `buy` and
 * `unbuy` come from one mapped definition, whose `name` picks the final write. The learner is
 * looked up by phone number first, and an unknown number answers 1.
 */
import { findUserByTel } from '../account/users.js';
import type { AdminCommand } from '../admin.js';
import { findCourse, grantPurchase, purchasesOf, revokePurchase } from '../courses/repo.js';
import { formatAddtime } from '../tiku/report.js';

/** Courses bought in the shop: staff record the purchase here, take it back, or list a learner's. */
export const commands: AdminCommand[] = [
  ...(['buy', 'unbuy'] as const).map((name): AdminCommand => ({
    name,
    usage:
      name === 'buy'
        ? ['buy <手机号> <课程id>       登记学员已购买该课程（开通全部课时）']
        : ['unbuy <手机号> <课程id>     取消学员的该课程购买'],
    async run(db, [tel, courseText], out) {
      // Nine digits at most keep the id within a signed 32-bit integer: 999999999 passes, while a
      // ten-digit id answers null before any query.
      if (!tel || !courseText || !/^\d{1,9}$/.test(courseText)) return null;
      const user = await findUserByTel(db, tel);
      if (!user) {
        out(`没有手机号为 ${tel} 的学员`);
        return 1;
      }
      const found = await findCourse(db, Number(courseText));
      if (!found) {
        out(`没有 id 为 ${courseText} 的课程`);
        return 1;
      }
      const { id, title } = found.course;
      if (name === 'buy') {
        // A falsy result is reported as already bought and still answers 0, so repeating the
        // command is no failure.
        out((await grantPurchase(db, user.id, id)) ? `已开通: ${tel} → ${id} ${title}` : `${tel} 已购买该课程`);
      } else {
        out((await revokePurchase(db, user.id, id)) ? `已取消: ${tel} → ${id} ${title}` : `${tel} 没有购买该课程`);
      }
      return 0;
    },
  })),
  {
    name: 'purchases',
    usage: ['purchases <手机号>          列出学员已购买的课程'],
    async run(db, [tel], out) {
      if (!tel) return null;
      const user = await findUserByTel(db, tel);
      if (!user) {
        out(`没有手机号为 ${tel} 的学员`);
        return 1;
      }
      const rows = await purchasesOf(db, user.id);
      // No purchases is a normal outcome: this line is printed, the loop does nothing, and the
      // answer is 0.
      if (rows.length === 0) out(`${tel} 没有已购买的课程`);
      for (const r of rows) out(`${formatAddtime(Number(r.granted_at))}  ${r.id} ${r.title}`);
      return 0;
    },
  },
];
