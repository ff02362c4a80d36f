import type { User } from '../db/schema.js';

/** The record the app keeps as `userInfo`: the public fields of the user and, on sign-in, the token. */
export function userRecord(user: User, token?: string): Record<string, unknown> {
  const rec: Record<string, unknown> = {
    id: user.id,
    tel: user.tel ?? undefined,
    nickname: user.nickname,
    photo: user.photo,
    invite_code: user.invite_code,
  };
  if (token) rec.token = token;
  return rec;
}
