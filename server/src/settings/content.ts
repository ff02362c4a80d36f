import type { SettingsReader } from './reader.js';

/** Settings of the home feed, articles, search and the price switch. */
export interface ContentSettings {
  /** The price switch the app reads from /api/index/auth: 1 hides prices and purchase buttons. */
  priceSwitch: number;
}

/** Reads the content settings from an environment. */
export function contentSettings(read: SettingsReader): ContentSettings {
  return {
    priceSwitch: read.int('PRICE_SWITCH', 0, { min: 0, max: 1 }),
  };
}
