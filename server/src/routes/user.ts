import type { FastifyPluginAsync } from 'fastify';

import { findSession } from '../auth.js';
import { now } from '../db/sql.js';
import { ok } from '../http/envelope.js';

/** Account endpoints under /api/user/. */
const user: FastifyPluginAsync = async (app) => {
  /**
   * The single-device check: `is_login` 0 only for a token that a newer
   * sign-in of the same user ended. Guests, signed-out and unknown tokens get 1,
   * so nobody is sent to the login page for another reason.
   */
  app.get('/api/user/getloginlog', async (req) => {
    const session = await findSession(app.db, req);
    const replaced = !!session && session.revoked_at !== null && session.revoke_reason === 'replaced';
    if (session && !replaced && session.revoked_at === null && now() - session.last_seen_at > 60_000) {
      await app.db.updateTable('sessions').set({ last_seen_at: now() }).where('id', '=', session.id).execute();
    }
    return ok({ is_login: replaced ? 0 : 1 });
  });
};

export default user;
