import type { FastifyRequest } from 'fastify';

import type { Settings } from '../config.js';

/**
 * The address the app reaches this server at: the configured backend base
 * address, or else the request's own scheme and host.
 */
export function requestOrigin(req: FastifyRequest, settings: Settings): string {
  const configured = settings.publicSettings.websiteUrlkai.replace(/\/+$/, '');
  return configured || `${req.protocol}://${req.host}`;
}
