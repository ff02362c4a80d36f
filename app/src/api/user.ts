import type { Static } from 'typebox';

import type { LoginCheck, UserInfo } from '../../../server/src/account/schemas';
import { get } from './client';
import { withQuery } from './query';

/** The server's user record, as a sign-in returns it (with the session `token`). */
export type SignedInUser = Static<typeof UserInfo>;

/** The user record as the phone keeps it: the server's, though a copy kept from before may lack members. */
export type UserRecord = Partial<SignedInUser>;

/** The single-device check: `data.is_login` 0 means the account signed in elsewhere. */
export const getLoginLog = (tel: string | undefined) =>
  get<Static<typeof LoginCheck>>(withQuery('/api/user/getloginlog', { tel }));
