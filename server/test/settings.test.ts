/*
 * Checks which environments loadSettings accepts, what its refusal lines say and which defaults it
 * fills in. Each case hands over its own object instead of changing process.env, so no case can
 * affect another. Refused environments go through refusal(), which turns a thrown SettingsError
 * into its lines; accepted ones are read from the returned settings. The production refusals
 * change one key of an environment that is known to start, so the single line they expect can be
 * put down to that key.
 */
import { describe, expect, it } from 'vitest';

import { loadSettings } from '../src/config.js';
import { defaultMaxConnections } from '../src/settings/operations.js';
import { SettingsError } from '../src/settings/reader.js';

/** The lines of the refusal of an environment, or [] when it starts. */
function refusal(env: NodeJS.ProcessEnv): string[] {
  try {
    loadSettings(env);
    return [];
  } catch (err) {
    if (err instanceof SettingsError) return err.lines;
    // Any other error is thrown on, so a crash inside loadSettings fails the test instead of
    // passing for a refusal.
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
    ['BODY_TIMEOUT_MS', '20s'],
    ['MAX_CONNECTIONS', '0'],
    ['PG_POOL_SIZE', 'ten'],
    ['ACCESS_LOG', 'maybe'],
  ])('%s=%s refuses to start, naming the setting', (name, value) => {
    // The rest of the environment stays unset, so a second line would mean that a default is
    // itself refused.
    const lines = refusal({ [name]: value });
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(`${name}=`)).toBe(true);
  });

  it('names every bad setting at once, one line each', () => {
    // A set value is quoted back after its name, as in PORT="y", so the text before the first = is
    // the name. The names are sorted because the order of the lines is not part of this check.
    const names = refusal({ WORKERS: 'x', PORT: 'y', STAFF_SESSION_HOURS: 'z' }).map((l) => l.split('=')[0]);
    expect(names.sort()).toEqual(['PORT', 'STAFF_SESSION_HOURS', 'WORKERS']);
  });

  it('finds a relative DATA_DIR from where npm was run, as npm start and npm run admin alike', () => {
    // npm runs a script from the package's own directory and keeps the caller's directory in
    // INIT_CWD, so ./data has to be joined to the latter. An absolute path ignores it.
    expect(loadSettings({ DATA_DIR: './data', INIT_CWD: '/srv/school' }).dataDir).toBe('/srv/school/data');
    expect(loadSettings({ DATA_DIR: '/var/lib/school', INIT_CWD: '/srv/school' }).dataDir).toBe('/var/lib/school');
  });

  it('refuses a gateway sender without its gateway', () => {
    expect(refusal({ SMS_SENDER: 'gateway' })).toEqual([
      'SMS_GATEWAY_URL (not set): the gateway sender needs the address of the SMS gateway',
    ]);
  });

  it('sizes the PostgreSQL pool by the number of processes unless told', () => {
    // The derived size stays at 10 for one and four processes, then falls to 7 for eight and 2 for
    // forty. An explicit PG_POOL_SIZE wins: 20 stands where eight processes would give 7.
    expect([1, 4, 8, 40].map((w) => loadSettings({ WORKERS: String(w) }).pgPoolSize)).toEqual([10, 10, 7, 2]);
    expect(loadSettings({ WORKERS: '8', PG_POOL_SIZE: '20' }).pgPoolSize).toBe(20);
  });

  it('takes connections up to four in five of the file handles by default', () => {
    // 1024 × 0.8 is 819.2, cut to 819. For 1,048,576 handles four fifths would be over 838,000, so
    // the cap of 10,000 holds, and an unknown limit gives 1000.
    expect([defaultMaxConnections(1024), defaultMaxConnections(1_048_576), defaultMaxConnections(undefined)]).toEqual([
      819, 10_000, 1000,
    ]);
  });
});

describe('a production start', () => {
  // The base must be accepted as it stands, since the refusal cases below count on exactly one
  // line after one change.
  const production = {
    NODE_ENV: 'production',
    SMS_SENDER: 'gateway',
    SMS_GATEWAY_URL: 'https://sms.example.com/send',
    MEDIA_SECRET: 'a3f9c2d1e8b7a6f5c4d3e2f1a0b9c8d7',
  };

  it('starts with its own secrets, and no demo content', () => {
    const s = loadSettings(production);
    expect([s.seedDemo, s.firstAdminFromSettings, s.mediaSecret]).toEqual([false, false, production.MEDIA_SECRET]);
    // The demo password never stands in for one the operator did not give.
    expect(s.staffAdminPassword).toBe('');
    expect(loadSettings({ ...production, STAFF_ADMIN_PASSWORD: 'a-long-password' }).firstAdminFromSettings).toBe(true);
  });

  // The change is spread last, so it replaces the base value, and an empty MEDIA_SECRET counts as
  // unset. OAUTH_SECRET is demanded only once OAUTH_STANDIN is on: the base starts without either.
  it.each([
    ['MEDIA_SECRET unset', { MEDIA_SECRET: '' }, 'MEDIA_SECRET (not set): must be set in production'],
    ['the demo MEDIA_SECRET', { MEDIA_SECRET: 'local-lesson-addresses' }, 'MEDIA_SECRET="local-lesson-addresses": is'],
    ['the stand-in provider without its secret', { OAUTH_STANDIN: '1' }, 'OAUTH_SECRET (not set): must be set'],
    [
      'the demo OAUTH_SECRET',
      { OAUTH_SECRET: 'local-stand-in-provider' },
      'OAUTH_SECRET="local-stand-in-provider": is',
    ],
    ['the demo administrator', { STAFF_ADMIN_PASSWORD: 'lixing-admin' }, 'STAFF_ADMIN_PASSWORD="lixing-admin": is'],
    ['demo seeding', { SEED_DEMO: '1' }, 'SEED_DEMO="1": the demo content'],
    ['the console SMS sender', { SMS_SENDER: 'console' }, 'SMS_SENDER="console": console is for local use'],
  ])('refuses %s, saying what to set', (_label, change, line) => {
    const lines = refusal({ ...production, ...change });
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(line)).toBe(true);
  });

  it('names every missing secret at once', () => {
    // Unset settings read "NAME (not set)" and set ones NAME="value", so splitting at a space or =
    // yields the name in both forms. Here the order of the lines is checked too.
    expect(refusal({ NODE_ENV: 'production', OAUTH_STANDIN: '1' }).map((l) => l.split(/[ =]/)[0])).toEqual([
      'SMS_SENDER',
      'MEDIA_SECRET',
      'OAUTH_SECRET',
    ]);
  });

  it('reads good values, and takes an unset or empty one as its default', () => {
    const s = loadSettings({ WORKERS: '3', STAFF_SESSION_HOURS: '0.5', SEED_DEMO: '0', PORT: '', PRICE_SWITCH: '1' });
    // The empty PORT falls back to 8080, while SEED_DEMO "0" is a given value that reads as false.
    // Hours may be fractional.
    expect([s.workers, s.staffSessionHours, s.seedDemo, s.port, s.priceSwitch]).toEqual([3, 0.5, false, 8080, 1]);
    expect(loadSettings({ DATABASE_URL: 'postgresql://u@h/db' }).databaseUrl).toBe('postgresql://u@h/db');
  });
});
