import { removeUpload } from '../account/uploads.js';
import type { AdminCommand } from '../admin.js';
import { picturesInUse } from '../db/tables/pictures.js';
import { fileStorage } from '../storage/index.js';

const DAY_MS = 24 * 60 * 60_000;

/**
 * Clean-up of stored pictures: a picture that no record points to (see
 * PICTURE_COLUMNS: avatars, feedback, articles, banners, courses, questions,
 * the audit log, ...), once it is older than the given days (7 by default), is
 * removed from the storage and from the list of uploads. Whatever the days,
 * a picture uploaded in the last day is kept: it may belong to a form still
 * being filled in.
 */
export const commands: AdminCommand[] = [
  {
    name: 'prune-uploads',
    usage: ['prune-uploads [天数] [--dry-run]  删除超过天数(默认7天, 至少1天)且无任何记录引用的上传图片'],
    async run(db, args, out, settings) {
      const dry = args.includes('--dry-run');
      const rest = args.filter((a) => a !== '--dry-run');
      if (rest.length > 1 || (rest[0] !== undefined && !/^\d+$/.test(rest[0]))) return null;
      const days = Math.max(1, rest[0] === undefined ? 7 : Number(rest[0]));
      const storage = fileStorage(settings);
      const old = await db
        .selectFrom('uploads')
        .select(['id', 'path'])
        .where('created_at', '<', Date.now() - days * DAY_MS)
        .orderBy('id')
        .execute();
      const used = old.length ? await picturesInUse(db) : new Set<string>();
      const unused = old.filter((u) => !used.has(u.path));
      for (const u of unused) {
        if (!dry) {
          await storage.remove(u.path.slice(1));
          await removeUpload(db, u.id);
        }
        out(`${dry ? '可删除' : '已删除'} ${u.path}`);
      }
      out(`${dry ? '可删除' : '共删除'} ${unused.length} 张图片`);
      return 0;
    },
  },
];
