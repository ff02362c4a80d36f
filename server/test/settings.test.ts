import { describe, expect, it } from 'vitest';

import { loadSettings } from '../src/config.js';
import { SettingsError } from '../src/settings/reader.js';

/** The lines of the refusal of an environment, or [] when it starts. */
function refusal(env: NodeJS.ProcessEnv): string[] {
  try {
    loadSettings(env);
    return [];
  } catch (err) {
    if (err instanceof SettingsError) return err.lines;
    throw err;
  }
}

describe('settings', () => {
  it.each([
    ['STAFF_SESSION_HOURS', 'abc'],
    ['UPLOAD_MAX_BYTES', '5MB'],
    ['WORKERS', 'abc'],
    ['WORKERS', '0'],
    ['PORT', '80800'],
    ['DATABASE_URL', 'mysql://root@localhost/lixing'],
    ['SEED_DEMO', 'maybe'],
    ['SMS_SENDER', 'carrier-pigeon'],
    ['MEDIA_URL_TTL', '1e400'],
    ['SMS_PER_ADDRESS_HOURLY', '-1'],
    ['MEDIA_ORIGINS', 'javascript:alert(1)'],
    ['LOG_LEVEL', 'loud'],
  ])('%s=%s refuses to start, naming the setting', (name, value) => {
    const lines = refusal({ [name]: value });
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(`${name}=`)).toBe(true);
  });

  it('names every bad setting at once, one line each', () => {
    expect(refusal({ WORKERS: 'x', PORT: 'y', STAFF_SESSION_HOURS: 'z' }).map((l) => l.split('=')[0])).toEqual([
      'PORT',
      'WORKERS',
      'STAFF_SESSION_HOURS',
    ]);
  });

  it('reads good values, and takes an unset or empty one as its default', () => {
    const s = loadSettings({ WORKERS: '3', STAFF_SESSION_HOURS: '0.5', SEED_DEMO: '0', PORT: '', PRICE_SWITCH: '1' });
    expect([s.workers, s.staffSessionHours, s.seedDemo, s.port, s.priceSwitch]).toEqual([3, 0.5, false, 8080, 1]);
    expect(loadSettings({ DATABASE_URL: 'postgresql://u@h/db' }).databaseUrl).toBe('postgresql://u@h/db');
  });
});
