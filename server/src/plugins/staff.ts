import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { bearerToken } from '../account/hook.js';
import { type AuditChange, writeAudit } from '../console/audit.js';
import { staffByToken, type StaffMember } from '../console/staff.js';
import { fail } from '../http/envelope.js';

/** Who may call a console route: anyone (sign-in), any staff member, or administrators only. */
export type StaffRule = 'public' | 'staff' | 'admin';

declare module 'fastify' {
  interface FastifyContextConfig {
    staff?: StaffRule;
  }
  interface FastifyRequest {
    staff: StaffMember | null;
  }
}

/** Where the console's API lives; every route under it is staff-only unless it says otherwise. */
export const CONSOLE_API = '/console/api';

export const STAFF_NOT_SIGNED_IN = '请先登录管理后台';
export const STAFF_FORBIDDEN = '没有权限执行该操作';

/** The signed-in member of a console route (the hook has checked there is one). */
export function staffOf(req: FastifyRequest): StaffMember {
  if (!req.staff) fail(STAFF_NOT_SIGNED_IN);
  return req.staff;
}

/** Writes a change made through the console to the audit log, in the member's name. */
export function audit(req: FastifyRequest, action: string, target: string, change: AuditChange = {}): Promise<void> {
  const { id, name } = staffOf(req);
  return writeAudit(req.server.db, { id, name }, action, target, change);
}

/**
 * The staff check of the console: one hook reads the console token (a
 * learner's token never passes), finds the member and compares the role the
 * route asks for, so no route compares roles by itself.
 */
export default fp(
  async (app) => {
    app.decorateRequest('staff', null);
    app.addHook('preHandler', async (req) => {
      const declared = req.routeOptions.config.staff;
      const rule = declared ?? (req.routeOptions.url?.startsWith(CONSOLE_API + '/') ? 'staff' : undefined);
      if (rule === undefined || rule === 'public') return;
      const token = bearerToken(req);
      const member = token ? await staffByToken(app.db, token) : undefined;
      if (!member) fail(STAFF_NOT_SIGNED_IN);
      if (rule === 'admin' && member.role !== 'admin') fail(STAFF_FORBIDDEN);
      req.staff = member;
    });
  },
  { name: 'staff' },
);
