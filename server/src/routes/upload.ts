import { randomBytes } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { addressKey, reserve } from '../account/throttle.js';
import { addUpload } from '../account/uploads.js';
import { AppError, fail, failure } from '../http/envelope.js';
import { fileStorage, isKey } from '../storage/index.js';
import { sendStored } from '../storage/serve.js';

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

/** What is served from /uploads/: the kinds the service stores, and the demo's drawn pictures. */
const SERVED_TYPES: Record<string, string> = {
  ...Object.fromEntries(KINDS.map((k) => [k.ext, k.mime])),
  svg: 'image/svg+xml',
};

/** Which picture kind a file's content is, if any. */
export function sniffImage(buf: Buffer): { ext: string; mime: string } | undefined {
  if (buf.length < 12) return undefined;
  return KINDS.find((k) => k.test(buf));
}

/** A client's file name is only ever checked, never used: it must be a plain name. */
function plainName(name: string | undefined): boolean {
  return !!name && name.length <= 200 && !/[\\/\0]|\.\./.test(name);
}

const TOO_MANY = '上传过于频繁，请稍后再试';

/**
 * The image-upload service: a multipart upload with the file part "file",
 * answered with the stored path as a JSON text; the pictures are served under
 * /uploads/ from the file storage.
 */
const upload: FastifyPluginAsyncTypebox = async (app) => {
  const storage = fileStorage(app.settings);
  const { uploadsPerAddress, uploadsPerUser, uploadMaxBytes } = app.settings;

  app.post(
    '/index/Upload/uploadimg',
    {
      schema: {
        summary: 'Stores one picture (multipart part "file"); the reply is its path as a JSON text',
      },
      config: { user: { guest: true } },
    },
    async (req, reply) => {
      // Counted before the body is read: a flood is turned away before it costs storage.
      if (!(await reserve(app.db, `upload:ip:${addressKey(req.ip)}`, uploadsPerAddress))) fail(TOO_MANY);
      if (req.user && !(await reserve(app.db, `upload:user:${req.user.id}`, uploadsPerUser))) fail(TOO_MANY);
      if (!req.isMultipart()) fail('请选择要上传的图片');
      let picture: Buffer | undefined;
      try {
        for await (const p of req.parts()) {
          if (p.type !== 'file') continue;
          if (p.fieldname !== 'file') {
            p.file.resume();
            continue;
          }
          if (!plainName(p.filename)) fail('文件名不合法');
          // Over the limit is the picture's fault; a body that breaks off is not (the catch below says so).
          const buf = await p.toBuffer().catch((err: { code?: string }) => {
            if (err?.code === 'FST_REQ_FILE_TOO_LARGE') return undefined;
            throw err;
          });
          if (!buf || p.file.truncated) fail(`图片不能超过${Math.floor(uploadMaxBytes / 1024 / 1024)}MB`);
          picture = buf;
        }
      } catch (err) {
        const status = (err as { statusCode?: number }).statusCode ?? 0;
        if (err instanceof AppError || (status >= 400 && status < 500)) throw err;
        // A body that breaks off or is not multipart as announced: the client's fault, not ours.
        req.log.info({ err: (err as Error).message }, 'malformed upload');
        fail('上传的内容格式错误');
      }
      if (!picture) fail('请选择要上传的图片');
      const kind = sniffImage(picture);
      if (!kind) fail('只能上传图片');
      const month = new Date().toISOString().slice(0, 7).replace('-', '');
      const rel = `/uploads/${month}/${randomBytes(16).toString('hex')}.${kind.ext}`;
      await storage.put(rel.slice(1), picture);
      await addUpload(app.db, { path: rel, mime: kind.mime, bytes: picture.length });
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(rel));
    },
  );

  // The stored pictures (uploads, and the demo's own under /uploads/demo/), under names that never change.
  app.get(
    '/uploads/*',
    { schema: { summary: 'A stored picture', params: Type.Object({ '*': Type.String() }) } },
    async (req, reply) => {
      const key = `uploads/${req.params['*']}`;
      const type = SERVED_TYPES[key.slice(key.lastIndexOf('.') + 1)];
      const served =
        isKey(key) &&
        !!type &&
        (await sendStored(req, reply, storage, key, {
          contentType: type,
          cacheControl: 'public, max-age=2592000, immutable',
        }));
      if (!served) return reply.code(404).send(failure('图片不存在'));
      return reply;
    },
  );
};

export default upload;
