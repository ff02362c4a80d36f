import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import fastifyStatic from '@fastify/static';
import type {} from '@fastify/swagger';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { bearerToken } from '../account/auth.js';
import { writeAudit } from '../console/audit.js';
import { staffByToken, type StaffMember } from '../console/staff.js';
import { fail } from '../http/envelope.js';
import { listModules } from '../modules.js';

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

export const STAFF_NOT_SIGNED_IN = '请先登录管理后台';
export const STAFF_FORBIDDEN = '没有权限执行该操作';

/** The signed-in member of a console route (the hook has checked there is one). */
export function staffOf(req: FastifyRequest): StaffMember {
  if (!req.staff) fail(STAFF_NOT_SIGNED_IN);
  return req.staff;
}

/** Writes a change made through the console to the audit log, in the member's name. */
export function audit(req: FastifyRequest, action: string, target: string, detail: unknown = req.body): Promise<void> {
  return writeAudit(req.server.db, staffOf(req), action, target, detail);
}

const apiDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../console/api');

/**
 * The staff console: its API under /console/api/ with its own sessions (a
 * learner's token never passes), and the console's pages at /admin/.
 */
const consoleRoutes: FastifyPluginAsync = async (app) => {
  await app.register(
    async (api) => {
      api.decorateRequest('staff', null);
      // Every console route is staff-only unless it says otherwise; the role is
      // checked here once, so no route compares roles by itself.
      api.addHook('preHandler', async (req) => {
        const rule = req.routeOptions.config.staff ?? 'staff';
        if (rule === 'public') return;
        const token = bearerToken(req);
        const member = token ? await staffByToken(api.db, token) : undefined;
        if (!member) fail(STAFF_NOT_SIGNED_IN);
        if (rule === 'admin' && member.role !== 'admin') fail(STAFF_FORBIDDEN);
        req.staff = member;
      });
      for (const file of listModules(apiDir)) {
        const mod = (await import(pathToFileURL(path.join(apiDir, file)).href)) as { default: FastifyPluginAsync };
        await api.register(mod.default);
      }
    },
    { prefix: '/console/api' },
  );

  const dist = app.settings.consoleDist;
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'));
  if (fs.existsSync(dist)) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/admin/',
      decorateReply: false,
      setHeaders(reply, filePath) {
        reply.header(
          'cache-control',
          filePath.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
};

export default consoleRoutes;
