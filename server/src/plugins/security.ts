import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { Settings } from '../config.js';
import { REQUEST_ID_HEADER } from './trace.js';

/** The origin (scheme, host, port) of a configured address, if it is a full http(s) address. */
function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The policy of the built app (and of any other page the server serves): its
 * scripts are files of its own origin, its components set inline styles,
 * pictures come from this server, the configured API and upload addresses, and
 * data: or blob: addresses (picked and cached files); lessons play from the
 * same places and from blob: (offline copies). The one worker is the app's
 * installed shell, a file of its own origin.
 */
export function appPolicy(settings: Settings, scriptHashes: string[] = []): string {
  const { websiteUrlkai, uploadUrl } = settings.publicSettings;
  const configured = [settings.publicUrl, websiteUrlkai, uploadUrl].map(originOf).filter((o) => o !== undefined);
  const others = [...new Set([...configured, ...settings.mediaOrigins])];
  const extra = others.length ? ' ' + others.join(' ') : '';
  const scripts = scriptHashes.map((h) => ` '${h}'`).join('');
  return [
    "default-src 'self'",
    `script-src 'self'${scripts}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    `media-src 'self' blob:${extra}`,
    `connect-src 'self'${extra}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Whether a script element's type makes it run (no type, a JavaScript type, or a module). */
function isScriptType(type: string | undefined): boolean {
  return !type || /^(module|text\/javascript|application\/javascript)$/i.test(type.trim());
}

/**
 * The hashes of the inline scripts of each page of the built app, by its
 * address under `prefix` ("/h5/oauth-callback.html"): such a page may run exactly those
 * scripts and nothing else inline.
 */
export function inlineScriptHashes(dist: string, prefix = '/h5/'): Map<string, string[]> {
  const found = new Map<string, string[]>();
  if (!fs.existsSync(dist)) return found;
  for (const name of fs.readdirSync(dist).filter((f) => f.endsWith('.html'))) {
    const html = fs.readFileSync(path.join(dist, name), 'utf8');
    // Only scripts that run: a data block (type="application/json") is never executed.
    const hashes = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
      .filter(([, attrs]) => !/\bsrc=/.test(attrs) && isScriptType(/\btype="([^"]*)"/i.exec(attrs)?.[1]))
      .map((m) => 'sha256-' + createHash('sha256').update(m[2], 'utf8').digest('base64'));
    if (!hashes.length) continue;
    found.set(prefix + name, hashes);
    if (name === 'index.html') found.set(prefix, hashes);
  }
  return found;
}

/** Uploaded files are shown as pictures and nothing else: no script, no styles, no frame. */
export const UPLOAD_POLICY = "default-src 'none'; img-src 'self'; sandbox; frame-ancestors 'none'";

/** The stored privacy text is HTML written by staff: styles and pictures of its own, never a script. */
export const STORED_HTML_POLICY =
  "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; sandbox; frame-ancestors 'self'";

/** Replies that are no page (the API's JSON, pictures): nothing may run in them or frame them. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * Security headers on every reply, and its request id: the browser never guesses a type
 * (nosniff), addresses with signed parts do not leak through the Referer, and
 * each reply carries the Content-Security-Policy of what it is, unless its
 * route set one of its own (the stand-in provider's consent page).
 */
export default fp(
  async (app: FastifyInstance) => {
    const pagePolicy = appPolicy(app.settings);
    const pages = [
      ...inlineScriptHashes(app.settings.appDist, '/h5/'),
      ...inlineScriptHashes(app.settings.consoleDist, '/admin/'),
    ];
    const withScripts = new Map(pages.map(([page, hashes]) => [page, appPolicy(app.settings, hashes)]));
    // A callback hook, not an async one: it runs on every reply, and a promise per reply costs more than its work.
    app.addHook('onSend', (req, reply, payload, done) => {
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'strict-origin-when-cross-origin');
      // Every reply names its request, as every log line of the request does (`reqId`).
      reply.header(REQUEST_ID_HEADER, req.id);
      if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policyOf(req, reply));
      done(null, payload);
    });

    function policyOf(req: FastifyRequest, reply: FastifyReply): string {
      const address = req.url.split('?')[0];
      const type = String(reply.getHeader('content-type') ?? '');
      const withHashes = withScripts.get(address);
      if (withHashes) return withHashes;
      if (address.startsWith('/uploads/')) return UPLOAD_POLICY;
      if (address === '/index/index/privacy') return STORED_HTML_POLICY;
      // Under the app's folders every reply takes the page policy: a worker script runs under its own reply's.
      if (type.startsWith('text/html') || address.startsWith('/h5/') || address.startsWith('/admin/'))
        return pagePolicy;
      return DATA_POLICY;
    }
  },
  { name: 'security-headers' },
);
