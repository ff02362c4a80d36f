import swagger from '@fastify/swagger';
import type { FastifySchema } from 'fastify';
import fp from 'fastify-plugin';

/** Where the server publishes the OpenAPI description of its whole API. */
export const OPENAPI_PATH = '/api/openapi.json';

/** Areas of the API by path, for the description's tags (first match wins). */
const TAGS: [RegExp, string][] = [
  [/^\/api\/tiku\/(cuo|all)$/, 'review'],
  [/^\/api\/mine\/(list|record|remove|tijiao|card)$/, 'review'],
  [/^\/api\/tiku\//, 'tiku'],
  [/^\/api\/index\//, 'index'],
  [/^\/api\/([a-z]+)\//, '$1'],
  [/^\/index\/Upload\//, 'upload'],
  [/^\/oauth\//, 'oauth'],
];

function tagOf(url: string): string {
  for (const [re, tag] of TAGS) {
    const m = re.exec(url);
    if (m) return tag.replace('$1', m[1] ?? '');
  }
  return 'site';
}

/**
 * Collects the schema of every route registered after it (plugins load before
 * the routes) into an OpenAPI 3 description, served at OPENAPI_PATH. Routes
 * without a schema are listed too, by path and method. A route that names a
 * user (`config.user`) is marked as needing the session's bearer token.
 */
export default fp(
  async (app) => {
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: '砺行网校 API',
          version: '1.2.5',
          description:
            'Every reply is the envelope {code, msg, data, ...}: code 1 success, 0 failure with a Chinese msg. ' +
            'Query and form values are texts; ids are decimal texts.',
        },
        components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      },
      exposeHeadRoutes: false,
      transform: ({ schema, url, route }) => {
        const named = (route.config as { user?: unknown } | undefined)?.user !== undefined;
        const described: FastifySchema & { tags?: string[]; security?: unknown } = {
          ...(schema ?? {}),
          tags: (schema as { tags?: string[] } | undefined)?.tags ?? [tagOf(url)],
        };
        if (named) described.security = [{ bearer: [] }];
        return { schema: described, url };
      },
    });
    app.get(OPENAPI_PATH, { schema: { hide: true } as FastifySchema }, async () => app.swagger());
  },
  { name: 'openapi' },
);
