import { createHmac, randomBytes } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Settings } from '../config.js';
import type { Database, User } from '../db/schema.js';
import { now } from '../db/sql.js';
import { createUser, deleteUser, findUserByIdentity } from './users.js';

/** The outside providers, by the `kind` number the login page sends. */
const PROVIDERS = ['weixin', 'qq', 'sinaweibo'] as const;
export type Provider = (typeof PROVIDERS)[number];
export const PROVIDER_BY_KIND: Record<string, Provider> = { '1': 'weixin', '2': 'qq', '3': 'sinaweibo' };
export const PROVIDER_NAMES: Record<Provider, string> = { weixin: '微信', qq: 'QQ', sinaweibo: '新浪微博' };

export function isProvider(p: string | undefined): p is Provider {
  return (PROVIDERS as readonly string[]).includes(p ?? '');
}

/** A test account of the stand-in provider; `avatar` is the number of its picture under /oauth/avatar/. */
export interface StandInAccount {
  openid: string;
  nickname: string;
  avatar: number;
}

export const STAND_IN_ACCOUNTS: Record<Provider, StandInAccount[]> = {
  weixin: [
    { openid: 'wx-demo-zhanggong', nickname: '筑基老张', avatar: 1 },
    { openid: 'wx-demo-xiaoli', nickname: '钢构小李', avatar: 2 },
    { openid: 'wx-demo-wangjianli', nickname: '监理王工', avatar: 3 },
  ],
  qq: [
    { openid: 'qq-demo-chen', nickname: '造价师小陈', avatar: 4 },
    { openid: 'qq-demo-ajie', nickname: '施工员阿杰', avatar: 5 },
  ],
  sinaweibo: [
    { openid: '6100000001', nickname: '建筑设计小周', avatar: 6 },
    { openid: '6100000002', nickname: '安全员刘姐', avatar: 7 },
  ],
};

const AUTH_CODE_LIFETIME_MS = 5 * 60_000;

/**
 * Whether the local stand-in provider is offered: on by default for local use,
 * off in production unless OAUTH_STANDIN=1 (its test accounts sign anybody in).
 */
export function standInEnabled(settings: Settings): boolean {
  return settings.oauthStandIn ?? !settings.production;
}

export function findStandInAccount(provider: Provider, openid: string): StandInAccount | undefined {
  return STAND_IN_ACCOUNTS[provider].find((a) => a.openid === openid);
}

/** Codes are kept as their HMAC under the provider secret: a leaked table redeems nothing. */
function codeHash(settings: Settings, code: string): string {
  return createHmac('sha256', settings.oauthSecret).update(code).digest('hex');
}

/** Issues a one-time authorization code for a test account. */
export async function issueAuthCode(
  db: Kysely<Database>,
  settings: Settings,
  provider: Provider,
  account: StandInAccount,
): Promise<string> {
  const code = randomBytes(24).toString('base64url');
  await db
    .insertInto('oauth_codes')
    .values({
      code_hash: codeHash(settings, code),
      provider,
      account: account.openid,
      expires_at: now() + AUTH_CODE_LIFETIME_MS,
      used_at: null,
    })
    .execute();
  return code;
}

/** The test account a live code of `provider` stands for; `consume` uses the code up. */
export async function redeemAuthCode(
  db: Kysely<Database>,
  settings: Settings,
  provider: Provider,
  code: string | undefined,
  consume: boolean,
): Promise<StandInAccount | undefined> {
  if (!code || code.length > 100) return undefined;
  const hash = codeHash(settings, code);
  const row = await db.selectFrom('oauth_codes').selectAll().where('code_hash', '=', hash).executeTakeFirst();
  if (!row || row.provider !== provider || row.used_at !== null || row.expires_at <= now()) return undefined;
  if (consume) {
    const res = await db
      .updateTable('oauth_codes')
      .set({ used_at: now() })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return undefined;
  }
  return findStandInAccount(provider, row.account);
}

/** The stand-in profile in the provider's own field names, as the app reads it. */
export function providerProfile(provider: Provider, account: StandInAccount, origin: string): Record<string, string> {
  const photo = avatarUrl(account, origin);
  switch (provider) {
    case 'weixin':
      return { openId: account.openid, nickName: account.nickname, avatarUrl: photo };
    case 'qq':
      return { openId: account.openid, nickname: account.nickname, figureurl_qq_2: photo };
    case 'sinaweibo':
      return { id: account.openid, nickname: account.nickname, avatar_large: photo };
  }
}

/** A stand-in avatar's address under this server's public address (`origin`, "" for a path). */
export function avatarUrl(account: StandInAccount, origin: string): string {
  return `${origin}/oauth/avatar/${account.avatar}.svg`;
}

/**
 * The account of a provider identity, made on its first sign-in (with no
 * phone yet) from the profile the provider confirmed.
 */
export async function accountForIdentity(
  db: Kysely<Database>,
  provider: Provider,
  identity: { openid: string; nickname: string; photo: string },
): Promise<{ user: User; created: boolean }> {
  const known = await findUserByIdentity(db, provider, identity.openid);
  if (known) return { user: known, created: false };
  const user = await createUser(db, { tel: null, nickname: identity.nickname, photo: identity.photo });
  try {
    await db
      .insertInto('oauth_identities')
      .values({ provider, user_id: user.id, ...identity, created_at: now() })
      .execute();
    return { user, created: true };
  } catch (err) {
    // A parallel first sign-in of the same identity won: use its account.
    await deleteUser(db, user.id);
    const again = await findUserByIdentity(db, provider, identity.openid);
    if (!again) throw err;
    return { user: again, created: false };
  }
}

/** Moves a provider account's identities to the account that owns a phone (binding a phone already registered). */
export async function moveIdentities(db: Kysely<Database>, fromUserId: number, toUserId: number): Promise<void> {
  await db.updateTable('oauth_identities').set({ user_id: toUserId }).where('user_id', '=', fromUserId).execute();
}
