import type { Provider } from '@/platform/oauth';

import { get } from './client';
import { withQuery } from './query';
import { settings } from './settings';

/** The address of a provider's authorization page for one sign-in's `state`. */
export const authorizeUrl = (provider: Provider, state: string): string =>
  withQuery(settings.websiteUrlkai + '/oauth/authorize', { provider, state });

/**
 * The provider user's profile for a sign-in's code: weixin `{openId, nickName,
 * avatarUrl}`, qq `{openId, nickname, figureurl_qq_2}`, sinaweibo `{id,
 * nickname, avatar_large}`. A refused code rejects.
 */
export async function providerProfile(provider: Provider, code: string): Promise<Record<string, any>> {
  const res = await get(withQuery('/oauth/profile', { provider, code }));
  const body = res.data as any;
  if (!body || typeof body !== 'object') throw new Error('no profile');
  if ('code' in body && 'msg' in body) {
    if (body.code !== 1 || !body.data || typeof body.data !== 'object') throw new Error(body.msg || 'no profile');
    return body.data;
  }
  return body;
}
