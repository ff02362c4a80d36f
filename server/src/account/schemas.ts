import { Type } from 'typebox';

import { Int, Row } from '../http/schemas.js';

// The replies of the account and the mine area. The server writes each reply
// by its schema, and the app reads them as types.

/** The user record the app keeps as `userInfo` (with `token` on sign-in). */
export const UserInfo = Row({
  id: Int,
  tel: Type.Optional(Type.String()),
  nickname: Type.String(),
  photo: Type.String(),
  invite_code: Type.String(),
  token: Type.Optional(Type.String()),
});

/** A sign-in's answer on a provider account: the new record and what the provider confirmed. */
export const SignedIn = Row({
  user: UserInfo,
  other: Type.Optional(Row({ kind: Int, openid: Type.String(), nickname: Type.String(), photo: Type.String() })),
});

/** The single-device check: `is_login` 0 means the account signed in elsewhere. */
export const LoginCheck = Row({ is_login: Int });

/** Whether sign-in through the outside providers is offered: `status` 1. */
export const OtherLoginStatus = Row({ status: Int });

/** The learner's own record for the invitation page: `code` is the invitation code. */
export const MineRecord = Row({
  id: Int,
  nickname: Type.String(),
  photo: Type.String(),
  tel: Type.Optional(Type.String()),
  code: Type.String(),
  invited: Int,
});

/** The customer-service contact: QR-code picture, a text under it, the service number. */
export const Contact = Row({
  wxcode: Type.Optional(Type.String()),
  desc: Type.Optional(Type.String()),
  tel: Type.Optional(Type.String()),
});
