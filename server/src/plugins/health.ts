import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';

import { migrationNames } from '../db/migrate.js';
import { JSON_TYPE } from '../http/envelope.js';

/** How long the readiness check waits for the store before it says the server is not ready. */
const STORE_WAIT_MS = 2000;

/**
 * The probes of a load balancer or an orchestrator, outside the envelope:
 * `/healthz` answers while the process serves at all (also while it sheds
 * load, so a busy process is not taken for a dead one); `/readyz` answers
 * 200 only when the store answers and holds every migration of this release,
 * 503 otherwise, with the reason.
 */
export default fp(
  async (app: FastifyInstance) => {
    const wanted = await migrationNames();
    let migrated = false;

    const storeState = async (): Promise<string | undefined> => {
      const rows = await sql<{ name: string }>`select name from kysely_migration`.execute(app.db);
      if (migrated) return undefined;
      const have = new Set(rows.rows.map((r) => r.name));
      const missing = wanted.filter((n) => !have.has(n));
      if (missing.length) return `migrations pending: ${missing.join(', ')}`;
      migrated = true;
      return undefined;
    };

    const plain = { schema: { hide: true }, config: { shed: false } } as const;
    app.get('/healthz', plain, async (_req, reply) =>
      reply.type(JSON_TYPE).header('cache-control', 'no-store').send('{"status":"ok"}'),
    );
    app.get('/readyz', { schema: { hide: true } }, async (req, reply) => {
      let problem: string | undefined;
      let timer: NodeJS.Timeout | undefined;
      try {
        problem = await Promise.race([
          storeState(),
          new Promise<string>((resolve) => {
            timer = setTimeout(() => resolve('the store does not answer'), STORE_WAIT_MS);
          }),
        ]);
      } catch (err) {
        req.log.warn({ err }, 'readiness check failed');
        problem = 'the store does not answer';
      } finally {
        clearTimeout(timer);
      }
      reply.type(JSON_TYPE).header('cache-control', 'no-store');
      if (problem) return reply.code(503).send(JSON.stringify({ status: 'unavailable', reason: problem }));
      return reply.send('{"status":"ok"}');
    });
  },
  { name: 'health' },
);
