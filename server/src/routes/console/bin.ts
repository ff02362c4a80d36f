import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';

import { writeAudit } from '../../console/audit.js';
import { binEntries, binEntry, expiredEntries, purge, restore } from '../../console/bin.js';
import { IdParam } from '../../console/schemas.js';
import { fail, ok } from '../../http/envelope.js';
import { audit, staffOf } from '../../plugins/staff.js';
import { fileStorage } from '../../storage/index.js';

/**
 * The bin of removed articles and courses: listed, restored, and removed for
 * good by an administrator or once it has been kept `CONSOLE_BIN_DAYS` days.
 */
const bin: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;
  const storage = fileStorage(app.settings);
  const days = app.settings.consoleBinDays;
  const tags = ['console'];

  /** Removes one entry for good, its files with it, and writes it to the log in the actor's name. */
  const purgeEntry = async (id: number, who: { id: number; name: string }) => {
    const out = await purge(db, id);
    if (!out) return false;
    for (const file of out.files) await storage.remove(file).catch(() => false);
    await writeAudit(db, who, `${out.entry.kind}.purge`, `${out.entry.kind}:${out.entry.ref_id}`, {
      before: out.entry.snapshot,
      note: out.entry.kind === 'course' ? { files_removed: out.files.length } : undefined,
    });
    return true;
  };

  /** Entries kept longer than the bin keeps them go for good, in the name of whoever looks first. */
  const purgeExpired = async (who: { id: number; name: string }) => {
    for (const id of await expiredEntries(db, days)) await purgeEntry(id, who);
  };

  app.get('/bin', { schema: { summary: '回收站', tags } }, async (req) => {
    await purgeExpired(staffOf(req));
    return ok(await binEntries(db, days), '操作成功', { days });
  });

  app.post('/bin/:id/restore', { schema: { summary: '从回收站恢复', tags, params: IdParam } }, async (req) => {
    const entry = await restore(db, req.params.id);
    if (!entry) fail('回收站中没有这一项');
    await audit(req, `${entry.kind}.restore`, `${entry.kind}:${entry.ref_id}`, { after: entry.snapshot });
    return ok(null, '已恢复');
  });

  app.delete(
    '/bin/:id',
    { config: { staff: 'admin' }, schema: { summary: '彻底删除（不可恢复）', tags, params: IdParam } },
    async (req) => {
      const binned = await binEntry(db, req.params.id);
      if (!binned || !(await purgeEntry(req.params.id, staffOf(req)))) fail('回收站中没有这一项');
      return ok(null, '已彻底删除');
    },
  );
};

export default bin;
