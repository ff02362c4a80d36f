import type { FastifyRequest } from 'fastify';

import type { Settings } from '../config.js';

/**
 * The address learners reach this server at, for addresses the server hands
 * out: PUBLIC_URL, else the configured backend base address, else "" (paths on
 * this server). Never the request's Host header, which any client can name.
 */
export function publicOrigin(settings: Settings): string {
  return (settings.publicUrl || settings.publicSettings.websiteUrlkai).replace(/\/+$/, '');
}

/**
 * The configured public address, or else the request's own scheme and host.
 * The fallback repeats whatever Host the client named: use it only for an
 * address answered to that same client, never for one that is stored or
 * shown to others (those take publicOrigin).
 */
export function requestOrigin(req: FastifyRequest, settings: Settings): string {
  return publicOrigin(settings) || `${req.protocol}://${req.host}`;
}
