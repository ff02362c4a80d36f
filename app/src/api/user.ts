import { get } from './client';
import { withQuery } from './query';

/** The single-device check: `data.is_login` 0 means the account signed in elsewhere. */
export const getLoginLog = (tel: string | undefined) =>
  get<{ is_login: number }>(withQuery('/api/user/getloginlog', { tel }));
