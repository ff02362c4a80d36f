import type { Settings } from '../config.js';

/**
 * The address learners reach this server at, for addresses the server hands
 * out: PUBLIC_URL, else the configured backend base address, else "" (paths on
 * this server). Never the request's Host header, which any client can name.
 */
export function publicOrigin(settings: Settings): string {
  return (settings.publicUrl || settings.publicSettings.websiteUrlkai).replace(/\/+$/, '');
}
