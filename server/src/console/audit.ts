import type * as Contract from '@lixing/contracts';
import { type AuditEntry, chinaDayStart } from '@lixing/contracts';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { now } from '../db/sql.js';

/** Who made a change: a staff member, or the command line (id 0, "命令行"). */
export interface AuditActor {
  id: number;
  name: string;
}

/** The actor of changes made with `npm run admin`. */
export const COMMAND_LINE: AuditActor = { id: 0, name: '命令行' };

/** What a change did, as the routes hand it to the log: any object in each place. */
export type AuditChange = Contract.AuditChange<object>;

/** What each action is called in the log, by its code. */
export const AUDIT_ACTIONS: Record<string, string> = {
  'staff.login': '登录',
  'staff.login_failed': '登录失败',
  'staff.create': '新建员工账号',
  'staff.update': '修改员工账号',
  'staff.unlock': '解除登录锁定',
  'staff.password': '重设员工密码',
  'project.create': '新建考试项目',
  'project.update': '修改考试项目',
  'project.remove': '删除考试项目',
  'class.create': '新建班级',
  'class.update': '修改班级',
  'class.remove': '删除班级',
  'chapter.create': '新建章',
  'chapter.update': '修改章',
  'chapter.remove': '删除章',
  'set.create': '新建节或试卷',
  'set.update': '修改节或试卷',
  'set.remove': '删除节或试卷',
  'question.create': '新建题目',
  'question.update': '修改题目',
  'question.remove': '删除题目',
  'bank.import': '导入题库表格',
  'article.create': '新建文章',
  'article.update': '修改文章',
  'article.publish': '发布文章',
  'article.unpublish': '撤下文章',
  'article.remove': '删除文章（移入回收站）',
  'article.restore': '从回收站恢复文章',
  'article.purge': '彻底删除文章',
  'words.create': '新增搜索词',
  'words.update': '修改搜索词',
  'words.remove': '删除搜索词',
  'exam-dates.create': '新增考试日期',
  'exam-dates.update': '修改考试日期',
  'exam-dates.remove': '删除考试日期',
  'promos.create': '新增首页宣传图',
  'promos.update': '修改首页宣传图',
  'promos.remove': '删除首页宣传图',
  'banners.create': '新增轮播图',
  'banners.update': '修改轮播图',
  'banners.remove': '删除轮播图',
  'service-items.create': '新增企服咨询项目',
  'service-items.update': '修改企服咨询项目',
  'service-items.remove': '删除企服咨询项目',
  'consultation.handled': '处理企服咨询',
  'feedback.handled': '处理问题反馈',
  'access.grant': '开通题库权限',
  'access.revoke': '收回题库权限',
  'course.create': '新建课程',
  'course.update': '修改课程',
  'course.remove': '删除课程（移入回收站）',
  'course.restore': '从回收站恢复课程',
  'course.purge': '彻底删除课程',
  'lesson.create': '新增课时',
  'lesson.update': '修改课时',
  'lesson.remove': '删除课时',
  'lesson.video': '上传课时视频',
  'purchase.grant': '开通课程购买',
  'purchase.revoke': '收回课程购买',
};

/** Codes written before the actions were named one way (plural kinds), read as today's. */
const OLD_CODES: Record<string, string> = {
  'projects.remove': 'project.remove',
  'classes.remove': 'class.remove',
  'chapters.remove': 'chapter.remove',
  'sets.remove': 'set.remove',
};

/** The word of an action code, or the code itself when it has none. */
export function actionName(code: string): string {
  return AUDIT_ACTIONS[OLD_CODES[code] ?? code] ?? code;
}

/** Field names whose values never reach the audit log. */
const SECRET = /password|token|hash/i;
const HIDDEN = '（不记录）';
/** The longest text kept of one value: an article's whole body fits. */
const MAX_VALUE = 200_000;

function clean(record: object | undefined): Record<string, unknown> | undefined {
  if (!record) return undefined;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) {
    if (v === undefined) continue;
    if (SECRET.test(k)) out[k] = HIDDEN;
    else if (typeof v === 'string' && v.length > MAX_VALUE) out[k] = v.slice(0, MAX_VALUE) + '…';
    else out[k] = v;
  }
  return out;
}

/** Only the fields an edit changed, as they were and as they became. */
function changedFields(before: object, after: object) {
  const b = before as Record<string, unknown>;
  const a = after as Record<string, unknown>;
  const was: Record<string, unknown> = {};
  const now: Record<string, unknown> = {};
  for (const k of Object.keys(a)) {
    if (JSON.stringify(b[k]) === JSON.stringify(a[k])) continue;
    was[k] = b[k];
    now[k] = a[k];
  }
  return { before: was, after: now };
}

/**
 * Writes one change to the audit log. For an edit (both `before` and
 * `after`), only the fields that changed are kept; secrets are never kept.
 */
export async function writeAudit(
  db: Kysely<Database>,
  who: AuditActor,
  action: string,
  target: string,
  change: AuditChange = {},
): Promise<void> {
  let { before, after } = change;
  if (before && after) ({ before, after } = changedFields(before, after));
  const detail = JSON.stringify({ before: clean(before), after: clean(after), note: clean(change.note) });
  await db
    .insertInto('audit_log')
    .values({
      staff_id: who.id,
      staff_name: who.name.slice(0, 50),
      action,
      target: target.slice(0, 100),
      detail,
      created_at: now(),
    })
    .execute();
}

/** Which entries of the log to show: every member narrows it; days are China-time "YYYY-MM-DD", both included. */
export interface AuditFilter {
  staff?: string;
  action?: string;
  from?: string;
  to?: string;
}

const DAY_MS = 24 * 3600_000;

/** An entry's stored detail as a change; entries written before changes had a shape keep their fields as a note. */
function changeOf(detail: string): Contract.AuditChange {
  let parsed: unknown;
  try {
    parsed = JSON.parse(detail);
  } catch {
    return { note: { text: detail } };
  }
  if (!parsed || typeof parsed !== 'object') return {};
  const o = parsed as Record<string, unknown>;
  if ('before' in o || 'after' in o || 'note' in o) return o as Contract.AuditChange;
  return Object.keys(o).length ? { note: o } : {};
}

/** A page of the audit log, newest first, narrowed by the filter. */
export async function listAudit(db: Kysely<Database>, filter: AuditFilter, page: number, size = 50) {
  let q = db.selectFrom('audit_log');
  if (filter.staff) q = q.where('staff_name', '=', filter.staff);
  if (filter.action) {
    const codes = [filter.action, ...Object.keys(OLD_CODES).filter((c) => OLD_CODES[c] === filter.action)];
    q = q.where('action', 'in', codes);
  }
  if (filter.from) q = q.where('created_at', '>=', chinaDayStart(filter.from));
  if (filter.to) q = q.where('created_at', '<', chinaDayStart(filter.to) + DAY_MS);
  const rows = await q
    .selectAll()
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const entries: AuditEntry[] = rows.map(({ detail, ...r }) => ({
    ...r,
    action_name: actionName(r.action),
    change: changeOf(detail),
  }));
  return { rows: entries, total: Number(total.n) };
}
