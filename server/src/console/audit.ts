import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { now } from '../db/sql.js';
import type { StaffMember } from './staff.js';

/** Field names whose values never reach the audit log. */
const SECRET = /password|token/i;

/** Writes one change to the audit log, with the request's fields less any secret. */
export async function writeAudit(
  db: Kysely<Database>,
  who: StaffMember,
  action: string,
  target: string,
  detail: unknown = {},
): Promise<void> {
  const clean = JSON.stringify(detail ?? {}, (k, v) => (SECRET.test(k) ? undefined : v)) ?? '{}';
  await db
    .insertInto('audit_log')
    .values({
      staff_id: who.id,
      staff_name: who.name,
      action,
      target,
      detail: clean.length > 4000 ? clean.slice(0, 4000) : clean,
      created_at: now(),
    })
    .execute();
}

/** A page of the audit log, newest first. */
export async function listAudit(db: Kysely<Database>, page: number, size = 50) {
  const rows = await db
    .selectFrom('audit_log')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  const total = await db
    .selectFrom('audit_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { rows, total: Number(total.n) };
}
