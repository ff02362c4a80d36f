import { randomBytes } from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

import { now } from '../db/sql.js';
import { fail } from '../http/envelope.js';

/** The picture kinds the service stores, recognised by their first bytes, never by name. */
const KINDS: { ext: string; mime: string; test: (b: Buffer) => boolean }[] = [
  {
    ext: 'png',
    mime: 'image/png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { ext: 'jpg', mime: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', mime: 'image/gif', test: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    mime: 'image/webp',
    test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** Which picture kind a file's content is, if any. */
export function sniffImage(buf: Buffer): { ext: string; mime: string } | undefined {
  if (buf.length < 12) return undefined;
  return KINDS.find((k) => k.test(buf));
}

/** A client's file name is only ever checked, never used: it must be a plain name. */
function plainName(name: string | undefined): boolean {
  return !!name && name.length <= 200 && !/[\\/\0]|\.\./.test(name);
}

/**
 * The image-upload service: a multipart upload with the file part "file",
 * answered with the stored path as a JSON text; the pictures are served under
 * /uploads/.
 */
const upload: FastifyPluginAsync = async (app) => {
  const root = path.join(app.settings.dataDir, 'uploads');

  app.post('/index/Upload/uploadimg', async (req, reply) => {
    if (!req.isMultipart()) fail('请选择要上传的图片');
    let part;
    for await (const p of req.parts()) {
      if (p.type === 'file') {
        if (p.fieldname !== 'file') {
          p.file.resume();
          continue;
        }
        if (!plainName(p.filename)) fail('文件名不合法');
        const buf = await p.toBuffer().catch(() => undefined);
        if (!buf || p.file.truncated) fail(`图片不能超过${Math.floor(app.settings.uploadMaxBytes / 1024 / 1024)}MB`);
        part = buf;
      }
    }
    if (!part) fail('请选择要上传的图片');
    const kind = sniffImage(part);
    if (!kind) fail('只能上传图片');
    const month = new Date().toISOString().slice(0, 7).replace('-', '');
    const rel = `/uploads/${month}/${randomBytes(16).toString('hex')}.${kind.ext}`;
    await fs.mkdir(path.join(root, month), { recursive: true });
    await fs.writeFile(path.join(root, rel.slice('/uploads/'.length)), part, { flag: 'wx' });
    await app.db
      .insertInto('uploads')
      .values({ path: rel, mime: kind.mime, bytes: part.length, created_at: now() })
      .execute();
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(rel));
  });

  // The stored pictures, under generated names that never change.
  fsSync.mkdirSync(root, { recursive: true });
  await app.register(fastifyStatic, {
    root,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    maxAge: '30d',
    immutable: true,
  });
};

export default upload;
