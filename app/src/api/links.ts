import { settings } from './settings';

/**
 * A page of the web edition as a shared link opens it:
 * the web edition's base address + "/h5/#/" + the page address.
 */
export function webLink(address: string): string {
  return `${settings.webUrl}/h5/#/${address.replace(/^\//, '')}`;
}
