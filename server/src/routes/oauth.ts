import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import {
  findStandInAccount,
  isProvider,
  issueAuthCode,
  providerProfile,
  redeemAuthCode,
  standInEnabled,
} from '../account/oauth.js';
import { publicOrigin } from '../account/origin.js';
import { fail, failure } from '../http/envelope.js';
import { field, optionalText } from '../http/fields.js';
import { FormBody, Query, Text } from '../http/schemas.js';
import { avatarPicture, consentPage } from '../templates/oauth.js';

/** Where every answer of the consent page goes: a fixed page of the app, never an address from the request. */
const CALLBACK = '/h5/oauth-callback.html';

const STATE_MAX = 200;

/** The consent page runs no script; its styles are inline and its forms post back here. */
const CONSENT_POLICY =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

function callbackUrl(params: Record<string, string>): string {
  return `${CALLBACK}?${new URLSearchParams(params).toString()}`;
}

const provider = Text('weixin, qq or sinaweibo');
const state = Text('handed back to the callback');

/**
 * The local stand-in of the outside sign-in providers, so provider sign-in
 * runs end to end without them: a consent page listing test accounts, the
 * one-time codes it issues, and the profile read the app makes with a code.
 */
const oauth: FastifyPluginAsyncTypebox = async (app) => {
  if (!standInEnabled(app.settings)) return;
  const db = app.db;

  app.get(
    '/oauth/authorize',
    { schema: { summary: 'The stand-in provider consent page (HTML)', querystring: Query({ provider, state }) } },
    async (req, reply) => {
      const name = field(req, 'provider');
      if (!isProvider(name)) fail('不支持的登录方式');
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-security-policy', CONSENT_POLICY);
      return consentPage(name, optionalText(req, 'state', STATE_MAX) ?? '');
    },
  );

  app.post(
    '/oauth/authorize',
    {
      schema: {
        summary: 'The consent page answer: redirects to the app callback with a code or error=cancel',
        body: FormBody({ provider, state, account: Text('a test account'), cancel: Text() }),
      },
    },
    async (req, reply) => {
      const name = field(req, 'provider');
      if (!isProvider(name)) fail('不支持的登录方式');
      const kept = optionalText(req, 'state', STATE_MAX) ?? '';
      if (field(req, 'cancel') !== undefined) {
        return reply.redirect(callbackUrl({ provider: name, state: kept, error: 'cancel' }), 303);
      }
      const account = findStandInAccount(name, field(req, 'account') ?? '');
      if (!account) fail('授权账号不存在');
      const code = await issueAuthCode(db, app.settings, name, account);
      return reply.redirect(callbackUrl({ provider: name, state: kept, code }), 303);
    },
  );

  /** The profile of a live code's account, in the provider's own field names (reading keeps the code). */
  app.get(
    '/oauth/profile',
    { schema: { summary: 'The profile of a live code', querystring: Query({ provider, code: Text() }) } },
    async (req, reply) => {
      const name = field(req, 'provider');
      if (!isProvider(name)) fail('不支持的登录方式');
      const account = await redeemAuthCode(db, app.settings, name, field(req, 'code'), false);
      if (!account) fail('授权已失效，请重新登录');
      reply.header('cache-control', 'no-store');
      return providerProfile(name, account, publicOrigin(app.settings));
    },
  );

  app.get(
    '/oauth/avatar/:file',
    { schema: { summary: 'A test account avatar (SVG)', params: Type.Object({ file: Type.String() }) } },
    async (req, reply) => {
      const m = /^([1-9])\.svg$/.exec(req.params.file);
      const picture = m ? avatarPicture(Number(m[1])) : undefined;
      if (!picture) return reply.code(404).send(failure('图片不存在'));
      reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400');
      return picture;
    },
  );
};

export default oauth;
