import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import multipart from '@fastify/multipart';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  LogController,
  type preHandlerHookHandler,
} from 'fastify';
import type { Kysely } from 'kysely';

import { authPlugin } from './account/hook.js';
import type { Settings } from './config.js';
import type { Dialect } from './db/index.js';
import type { Database } from './db/schema.js';
import { AppError, failure, JSON_TYPE } from './http/envelope.js';
import { withoutNulDeep } from './http/fields.js';
import { parseForm } from './http/form.js';
import { SlowBodies } from './http/slow-bodies.js';
import { bodySchemaOf, holdsNumbers, nonFiniteField, type SchemaError, validationMessage } from './http/validation.js';
import { importModules } from './modules.js';
import { DATA_POLICY } from './plugins/security.js';
import { REQUEST_ID_HEADER, requestIds } from './plugins/trace.js';
import { trustProxyOption } from './settings/security.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    dialect: Dialect;
    settings: Settings;
  }
}

export interface AppOptions {
  db: Kysely<Database>;
  dialect: Dialect;
  settings: Settings;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const routesDir = path.join(here, 'routes');
const pluginsDir = path.join(here, 'plugins');

/** Messages for the refusals Fastify itself raises, by HTTP status. */
const TRANSPORT_MESSAGES: Record<number, string> = {
  400: '请求格式错误',
  404: '接口不存在',
  405: '请求方式错误',
  406: '不支持的请求格式',
  408: '请求超时',
  413: '提交的内容过大',
  414: '请求地址过长',
  415: '不支持的请求格式',
  417: '不支持的请求头 Expect',
  431: '请求头过大',
};

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  417: 'Expectation Failed',
  431: 'Request Header Fields Too Large',
};

/**
 * The envelope and the headers of a reply Node's HTTP server would otherwise
 * make bare (a request its parser cannot read, a missing Host, an Expect it
 * cannot meet): the security headers every reply carries, a request id, and
 * the connection closed after it. Nothing of the request is echoed.
 */
export function bareReply(status: number, requestId: string): { headers: [string, string][]; body: string } {
  const body = JSON.stringify(failure(TRANSPORT_MESSAGES[status] ?? TRANSPORT_MESSAGES[400]));
  return {
    body,
    headers: [
      ['Content-Type', JSON_TYPE],
      ['Content-Length', String(Buffer.byteLength(body))],
      ['X-Content-Type-Options', 'nosniff'],
      ['Referrer-Policy', 'strict-origin-when-cross-origin'],
      ['Content-Security-Policy', DATA_POLICY],
      [REQUEST_ID_HEADER, requestId],
      ['Connection', 'close'],
    ],
  };
}

/** The same reply written straight onto a socket, for a request that never became one; no body for a HEAD. */
export function rawEnvelopeReply(status: number, requestId: string, head = false): string {
  const { headers, body } = bareReply(status, requestId);
  const lines = headers.map(([k, v]) => `${k}: ${v}\r\n`).join('');
  return `HTTP/1.1 ${status} ${REASONS[status] ?? REASONS[400]}\r\n${lines}\r\n${head ? '' : body}`;
}

/** Errors of a request body that broke off or was not what its type announced: the client's fault. */
function isMalformedBody(err: Error): boolean {
  return /Unexpected end of (form|multipart data)|Malformed part header|Multipart: Boundary not found|aborted/i.test(
    err.message ?? '',
  );
}

/**
 * Builds the whole server: parsers, the one error path, the plugins of
 * plugins/, the user check and every route module of routes/ (the API, the
 * app at /h5/ and the uploaded pictures among them).
 */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { settings } = opts;
  const nextId = requestIds(settings.trustProxy !== false);
  const app = Fastify({
    logger: { level: settings.logLevel, redact: ['req.headers.authorization'] },
    routerOptions: {
      // One text per name for the query too: repeated keys never arrive as arrays.
      querystringParser: parseForm,
      ignoreDuplicateSlashes: true,
      maxParamLength: 500,
    },
    bodyLimit: 1024 * 1024,
    // Errors carry the schema they failed, whose `title` names the field in the refusal.
    ajv: { customOptions: { verbose: true } },
    trustProxy: trustProxyOption(settings.trustProxy),
    // Errors are logged by the error handler; a line per request is noise.
    logController: new LogController({ disableRequestLogging: true }),
    // The app shows an uploaded picture as service address + "/" + its path,
    // and the path itself begins with "/": collapse the doubled slash.
    rewriteUrl: (req) => (req.url ?? '/').replace(/^\/{2,}/, '/'),
    // A request the router cannot take (an address with a broken escape) is answered as any other failure.
    frameworkErrors: (_err, req, reply) => {
      const { headers, body } = bareReply(400, req.id);
      for (const [k, v] of headers) if (k !== 'Connection' && k !== 'Content-Length') reply.header(k, v);
      void (reply as FastifyReply).code(400).send(body);
    },
    // A request the HTTP parser cannot read never reaches a route: answer it on the socket. The parser
    // may have read its request line already; a HEAD is answered without a body.
    clientErrorHandler: (err, socket) => {
      if (!socket.writable) return void socket.destroy(err);
      const code = (err as NodeJS.ErrnoException).code;
      const status = code === 'HPE_HEADER_OVERFLOW' ? 431 : code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      const raw = (err as unknown as { rawPacket?: Buffer }).rawPacket;
      const head = !!raw && raw.subarray(0, 5).toString('latin1') === 'HEAD ';
      socket.end(rawEnvelopeReply(status, nextId(), head));
    },
    genReqId: nextId,
    // Timeouts of the connection and of its request (a body's is SlowBodies, below).
    connectionTimeout: settings.idleTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // Node checks its timeouts on this period (30 s by default, far longer than a headers timeout).
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
      // A request without Host is refused below, with the envelope, rather than by Node with a bare 400.
      requireHostHeader: false,
    },
  });
  app.server.maxConnections = settings.maxConnections;
  // Node answers an Expect it cannot meet with a bare 417: the same reply as any other refusal.
  app.server.on('checkExpectation', (req: IncomingMessage, res: ServerResponse) => {
    const { headers, body } = bareReply(417, nextId(req));
    res.writeHead(417, headers.flat());
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  // A failed accept (no file handle left) is an event of the server: unheard, it would end the process.
  app.addHook('onListen', function (done) {
    this.server.on('error', (err) => app.log.error({ err }, 'server error'));
    done();
  });

  app.decorate('db', opts.db);
  app.decorate('dialect', opts.dialect);
  app.decorate('settings', settings);

  // JSON bodies lose their NUL characters as form bodies do (PostgreSQL refuses them in text); the
  // stock parser, with its guard against prototype poisoning, does the parsing.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    // The stock parser answers through the callback; its return value carries nothing.
    void parseJson(req, body as string, (err, value) =>
      err ? done(err, undefined) : done(null, (body as string).includes('\\u0000') ? withoutNulDeep(value) : value),
    );
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, parseForm(body as string));
  });
  await app.register(multipart, {
    // Keep the client's full file name so a path-like name can be refused, not silently cut.
    preservePath: true,
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20, fieldSize: 10 * 1024 },
  });

  // The single error path: whatever went wrong, the client reads an envelope
  // with a Chinese message, and internal details stay in the log.
  app.setErrorHandler((err: FastifyError | AppError, req, reply) => {
    if (err instanceof AppError) {
      return reply.code(200).send(failure(err.message, err.data, err.extra));
    }
    if ((err as FastifyError).validation) {
      return reply.code(400).send(failure(validationMessage((err as FastifyError).validation as SchemaError[])));
    }
    const status = (err as FastifyError).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(failure(TRANSPORT_MESSAGES[status] ?? '请求格式错误'));
    }
    if (isMalformedBody(err)) {
      req.log.info({ err: err.message }, 'malformed request body');
      return reply.code(400).send(failure('请求格式错误'));
    }
    req.log.error({ err }, 'request failed');
    return reply.code(200).send(failure('服务器繁忙，请稍后再试'));
  });
  // A number that is not finite (1e400, or the text "Infinity" coerced) passes Ajv's integer check:
  // refuse it as any other field that fails its schema. Only routes that declare numbers are looked at.
  // The check is added to those routes alone, so no other request pays for it.
  app.addHook('onRoute', (route) => {
    const schema = route.schema;
    if (!schema || !holdsNumbers([schema.body, schema.querystring, schema.params])) return;
    const finite: preHandlerHookHandler = (req, _reply, done) => {
      const bad =
        nonFiniteField(bodySchemaOf(req, schema.body as never), req.body) ??
        nonFiniteField(schema.querystring as never, req.query) ??
        nonFiniteField(schema.params as never, req.params);
      if (!bad) return done();
      const error: SchemaError = { keyword: 'type', instancePath: '', params: {}, parentSchema: bad };
      done(Object.assign(new Error('not a finite number'), { statusCode: 400, validation: [error] }));
    };
    const own = route.preHandler;
    route.preHandler = [finite, ...(own ? (Array.isArray(own) ? own : [own]) : [])];
  });
  // One hook on every request: the body's deadline, and HTTP/1.1's Host, without which Node would
  // answer a bare 400.
  const slowBodies = new SlowBodies(settings.bodyTimeoutMs, settings.bodyMinRate);
  app.addHook('onRequest', (req, reply, done) => {
    if (req.headers.host === undefined && req.raw.httpVersion === '1.1') {
      return void reply.code(400).header('connection', 'close').send(failure(TRANSPORT_MESSAGES[400]));
    }
    slowBodies.watch(req, reply);
    done();
  });
  app.addHook('onClose', async () => slowBodies.stop());
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(failure('接口不存在')));

  // Server-wide plugins of plugins/ (hooks on every reply: headers, compression,
  // load shedding), each wrapped with fastify-plugin so it reaches every route.
  for (const mod of await importModules<{ default: FastifyPluginAsync }>(pluginsDir)) await app.register(mod.default);

  await app.register(authPlugin, { db: opts.db, maxAgeMs: settings.sessionMaxAgeMs });

  for (const mod of await importModules<{ default: FastifyPluginAsync }>(routesDir)) await app.register(mod.default);

  return app;
}
