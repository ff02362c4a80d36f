import type { FastifyPluginAsync } from 'fastify';

import { invitedCount, sessionUser } from '../account/accounts.js';
import { siteText } from '../account/content.js';
import { requestOrigin } from '../account/origin.js';
import { now } from '../db/sql.js';
import { fail, ok } from '../http/envelope.js';
import { field, optionalText, requireText } from '../http/fields.js';

/** Pictures a feedback may carry, as the page's uploader allows. */
const FEEDBACK_PICTURES = 9;

/** The mine area: the invitation, about, feedback and the customer-service contact. */
const mine: FastifyPluginAsync = async (app) => {
  const db = app.db;

  /** The learner's own record for the invitation page: `code` is the invitation code. */
  app.get('/api/mine/index', { config: { user: { field: 'uid' } } }, async (req) => {
    const me = await sessionUser(db, req.user?.id);
    return ok({
      id: me.id,
      nickname: me.nickname,
      photo: me.photo,
      tel: me.tel ?? undefined,
      code: me.invite_code,
      invited: await invitedCount(db, me.id),
    });
  });

  app.get('/api/mine/code', async () => ok(await siteText(db, 'invite')));

  app.get('/api/mine/about', async () => ok(await siteText(db, 'about')));

  /**
   * Feedback, its values in the query. A signed-in sender is noted beside it;
   * the pictures are the addresses the upload service gave, joined by ",".
   */
  app.post('/api/mine/fankui', { config: { user: { guest: true } } }, async (req) => {
    const tagText = field(req, 'tag') ?? '0';
    if (!/^[0-2]$/.test(tagText)) fail('请选择分类标签');
    const text = requireText(req, 'text', '请填写您的意见', 2000);
    const tel = requireText(req, 'tel', '请输入您的手机号', 50);
    const pictures = (optionalText(req, 'img', 10_000) ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean);
    if (pictures.length > FEEDBACK_PICTURES) fail('最多上传9张图片');
    if (pictures.some((p) => p.length > 500)) fail('图片地址不合法');
    await db
      .insertInto('feedback')
      .values({
        user_id: req.user?.id ?? null,
        tag: Number(tagText),
        text,
        img: pictures.join(','),
        tel,
        created_at: now(),
      })
      .execute();
    return ok(null, '提交成功');
  });

  /** The contact record; a QR-code picture kept as a path of this server is answered as a full address. */
  app.get('/api/Mine/getContact', async (req) => {
    const row = await db.selectFrom('service_contacts').selectAll().orderBy('id').limit(1).executeTakeFirst();
    if (!row) return ok({});
    const wxcode = row.wxcode.startsWith('/') ? requestOrigin(req, app.settings) + row.wxcode : row.wxcode;
    return ok({ wxcode, desc: row.description, tel: row.tel });
  });

  /** The demo's customer-service QR-code picture. */
  app.get('/content/kefu-qrcode.svg', async (_req, reply) => {
    reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400');
    return QR_PICTURE;
  });
};

/**
 * A QR-code-like picture drawn here for the demo contact: the three finder
 * squares and a fixed pattern of modules (it encodes nothing).
 */
const QR_PICTURE = (() => {
  const size = 25;
  const cells: string[] = [];
  const finder = (x: number, y: number) =>
    `<rect x="${x}" y="${y}" width="7" height="7" fill="#1d2b3a"/>` +
    `<rect x="${x + 1}" y="${y + 1}" width="5" height="5" fill="#fff"/>` +
    `<rect x="${x + 2}" y="${y + 2}" width="3" height="3" fill="#1d2b3a"/>`;
  const inFinder = (x: number, y: number) => (x < 8 && y < 8) || (x > 16 && y < 8) || (x < 8 && y > 16);
  let seed = 20211;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      if (!inFinder(x, y) && seed % 5 < 2) cells.push(`<rect x="${x}" y="${y}" width="1" height="1"/>`);
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-2 -2 29 29" width="290" height="290" shape-rendering="crispEdges">` +
    `<rect x="-2" y="-2" width="29" height="29" fill="#fff"/>` +
    finder(0, 0) +
    finder(18, 0) +
    finder(0, 18) +
    `<g fill="#1d2b3a">${cells.join('')}</g>` +
    `<rect x="9.5" y="9.5" width="6" height="6" rx="1" fill="#fff"/>` +
    `<path d="M10.5 13.6a2.1 2.1 0 0 1 4 0z" fill="#e7332f"/><rect x="10.2" y="13.4" width="4.6" height="0.7" rx="0.3" fill="#e7332f"/>` +
    `</svg>`
  );
})();

export default mine;
