import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { invitedCount } from '../account/accounts.js';
import { addFeedback, serviceContact, siteText } from '../account/content.js';
import { sessionUser } from '../account/hook.js';
import { publicOrigin } from '../account/origin.js';
import { PHONE_RULE } from '../account/phone.js';
import { Contact, MineRecord } from '../account/schemas.js';
import { addressKey, reserve } from '../account/throttle.js';
import { storedUploadCount } from '../account/uploads.js';
import { fail, ok } from '../http/envelope.js';
import { field, optionalText, requireText } from '../http/fields.js';
import { Query, Reply, Text } from '../http/schemas.js';
import { QR_PICTURE } from '../templates/qrcode.js';

/** Pictures a feedback may carry, as the page's uploader allows. */
const FEEDBACK_PICTURES = 9;

/**
 * A feedback picture as the page sends it: the upload service's address, "/"
 * and a stored path, or the path alone. Answers the stored path.
 */
const PICTURE_ADDRESS = /^(?:https?:\/\/[^/?#\s]+)?\/?(\/uploads\/\d{6}\/[0-9a-f]{32}\.(?:png|jpg|gif|webp))$/;

/** The mine area: the invitation, about, feedback and the customer-service contact. */
const mine: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  /** The learner's own record for the invitation page: `code` is the invitation code. */
  app.get(
    '/api/mine/index',
    {
      schema: {
        summary: 'The own record with the invitation code',
        querystring: Query({ uid: Text('the user id') }),
        response: Reply(MineRecord),
      },
      config: { user: { field: 'uid' } },
    },
    async (req) => {
      const me = await sessionUser(db, req);
      return ok({
        id: me.id,
        nickname: me.nickname,
        photo: me.photo,
        tel: me.tel ?? undefined,
        code: me.invite_code,
        invited: await invitedCount(db, me.id),
      });
    },
  );

  app.get(
    '/api/mine/code',
    { schema: { summary: 'The invitation explanation', response: Reply(Type.String()) } },
    async () => ok(await siteText(db, 'invite')),
  );

  app.get('/api/mine/about', { schema: { summary: 'The about text', response: Reply(Type.String()) } }, async () =>
    ok(await siteText(db, 'about')),
  );

  /**
   * Feedback, its values in the query. A signed-in sender is noted beside it;
   * the pictures are addresses of pictures the upload service stored, joined by ",".
   * Each client address (an IPv6 one by its /64) may send `feedbackPerAddress`
   * an hour; only feedback that passes the checks counts.
   */
  app.post(
    '/api/mine/fankui',
    {
      schema: {
        summary: 'Sends feedback (values in the query)',
        querystring: Query({
          tag: Text('0 to 2'),
          text: Text(),
          tel: Text('phone'),
          img: Text('picture addresses joined by ","'),
        }),
      },
      config: { user: { guest: true } },
    },
    async (req) => {
      const tagText = field(req, 'tag') ?? '0';
      if (!/^[0-2]$/.test(tagText)) fail('请选择分类标签');
      const text = requireText(req, 'text', '请填写您的意见', 2000);
      const tel = requireText(req, 'tel', '请输入您的手机号', 50);
      if (!PHONE_RULE.test(tel)) fail('手机号输入错误，请确认');
      const pictures = (optionalText(req, 'img', 10_000) ?? '')
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean);
      if (pictures.length > FEEDBACK_PICTURES) fail('最多上传9张图片');
      const paths = pictures.map((p) => PICTURE_ADDRESS.exec(p)?.[1]);
      const known = paths.every((p) => p !== undefined) ? await storedUploadCount(db, paths as string[]) : -1;
      if (known !== new Set(paths).size) fail('图片不存在，请重新上传');
      if (!(await reserve(db, `feedback:ip:${addressKey(req.ip)}`, app.settings.feedbackPerAddress))) {
        fail('提交过于频繁，请稍后再试');
      }
      await addFeedback(db, {
        user_id: req.user?.id ?? null,
        tag: Number(tagText),
        text,
        img: pictures.join(','),
        tel,
      });
      return ok(null, '提交成功');
    },
  );

  /** The contact record; a QR-code picture kept as a path of this server is answered under its public address. */
  app.get(
    '/api/Mine/getContact',
    {
      schema: {
        summary: 'The customer-service contact',
        response: Reply(Contact),
      },
    },
    async () => {
      const row = await serviceContact(db);
      if (!row) return ok({});
      const wxcode = row.wxcode.startsWith('/') ? publicOrigin(app.settings) + row.wxcode : row.wxcode;
      return ok({ wxcode, desc: row.description, tel: row.tel });
    },
  );

  /** The demo's customer-service QR-code picture. */
  app.get(
    '/content/kefu-qrcode.svg',
    { schema: { summary: 'The demo contact QR-code picture' } },
    async (_req, reply) => {
      reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400');
      return QR_PICTURE;
    },
  );
};

export default mine;
