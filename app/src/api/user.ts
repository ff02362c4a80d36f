import { get } from './client';
import { withQuery } from './query';

/** The server's user record, as a sign-in returns it (with the session `token`). */
export interface UserRecord {
  id?: number | string;
  tel?: string;
  nickname?: string;
  photo?: string;
  token?: string;
  [field: string]: unknown;
}

/** The single-device check: `data.is_login` 0 means the account signed in elsewhere. */
export const getLoginLog = (tel: string | undefined) =>
  get<{ is_login: number }>(withQuery('/api/user/getloginlog', { tel }));
