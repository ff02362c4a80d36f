import path from 'node:path';

import { type ClusterSettings, clusterSettings } from './settings/cluster.js';
import { type ContentSettings, contentSettings } from './settings/content.js';
import { type CoursesSettings, coursesSettings } from './settings/courses.js';
import { type OperationsSettings, operationsSettings } from './settings/operations.js';
import { SettingsReader } from './settings/reader.js';
import { type SecuritySettings, securitySettings } from './settings/security.js';
import { type ServicesSettings, servicesSettings } from './settings/services.js';
import { type StaffSettings, staffSettings } from './settings/staff.js';

/**
 * Every setting the server reads, taken once from the environment: the core
 * ones here, each area's from its own file in settings/.
 */
export interface Settings
  extends
    ContentSettings,
    ServicesSettings,
    CoursesSettings,
    SecuritySettings,
    ClusterSettings,
    StaffSettings,
    OperationsSettings {
  port: number;
  host: string;
  /** Folder of the SQLite file and of uploaded pictures. */
  dataDir: string;
  /** A postgres:// address switches the store to PostgreSQL. */
  databaseUrl: string | undefined;
  /** Folder of the built app served at /h5/. */
  appDist: string;
  production: boolean;
  /** Addresses handed to the app at run time; empty means "the page's own origin". */
  publicSettings: {
    websiteUrlkai: string;
    uploadUrl: string;
    webUrl: string;
    siteLogo: string;
    hotline: string;
  };
  uploadMaxBytes: number;
  /** "console" prints codes (local use); "gateway" sends them for real. */
  smsSender: 'console' | 'gateway';
  smsGatewayUrl: string;
  /** The bearer token the gateway sender presents, if the gateway asks for one. */
  smsGatewayToken: string | undefined;
  /** The demo learner created by the seed. */
  demoPhone: string;
  demoPassword: string;
  /** Signs the stand-in sign-in provider's codes; set it in production. */
  oauthSecret: string;
  /** Whether the local stand-in sign-in provider is offered; unset: everywhere but in production. */
  oauthStandIn: boolean | undefined;
  /** Whether an empty store is filled with the demo content (never in production). */
  seedDemo: boolean;
  /** Whether STAFF_ADMIN_PASSWORD is set: then an empty store gets its first administrator at start. */
  firstAdminFromSettings: boolean;
  logLevel: string;
}

/**
 * The development defaults of the secrets: known to anybody who read the
 * README, so a production start refuses them (and refuses them unset).
 */
export const DEVELOPMENT_SECRETS = {
  MEDIA_SECRET: 'local-lesson-addresses',
  OAUTH_SECRET: 'local-stand-in-provider',
  STAFF_ADMIN_PASSWORD: 'lixing-admin',
} as const;

/**
 * What production refuses, one line per setting: a secret unset or left at
 * its development default, and the demo content (its learner and
 * administrator have published passwords).
 */
function checkProduction(read: SettingsReader, settings: Settings): void {
  const secret = (name: keyof typeof DEVELOPMENT_SECRETS, required: boolean) => {
    const v = read.raw(name);
    if (v === undefined) {
      if (required) read.refuse(name, 'must be set in production: a long random text (openssl rand -hex 32)');
    } else if (v === DEVELOPMENT_SECRETS[name]) {
      read.refuse(name, 'is the development default, known to anybody; set your own in production');
    }
  };
  // Signs every bought lesson's address: with a known secret anybody can forge one.
  secret('MEDIA_SECRET', true);
  // Signs the stand-in provider's codes, which only matter while the stand-in is offered.
  secret('OAUTH_SECRET', settings.oauthStandIn === true);
  // Only the first administrator is made from it; unset, `npm run admin -- staff-setup` makes one.
  secret('STAFF_ADMIN_PASSWORD', false);
  if (settings.seedDemo) {
    read.refuse(
      'SEED_DEMO',
      'the demo content (its learner and administrator) is for trying out; unset it in production',
    );
  }
}

const here = path.dirname(new URL(import.meta.url).pathname);

/**
 * A path the operator wrote, made absolute against the folder they ran the
 * command in: npm runs a workspace's script (`npm run admin`) in the
 * workspace's folder, but says where it was called from in INIT_CWD, so
 * `npm start` and `npm run admin` name the same DATA_DIR.
 */
export function operatorPath(p: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), p);
}

/**
 * Reads the settings from an environment (process.env by default). A value
 * that is set but cannot be read stops the start: the error names every such
 * setting (SettingsError).
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const read = new SettingsReader(env);
  const production = env.NODE_ENV === 'production';
  const smsSender = read.choice('SMS_SENDER', ['console', 'gateway'], 'console');
  if (production && smsSender === 'console') {
    read.refuse('SMS_SENDER', 'console is for local use only; set SMS_SENDER=gateway in production');
  }
  const databaseUrl = read.raw('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    read.refuse('DATABASE_URL', 'expected a postgres:// address (unset: SQLite under DATA_DIR)');
  }
  const standIn = read.raw('OAUTH_STANDIN');
  const clusterPart = clusterSettings(read);
  const settings: Settings = {
    port: read.int('PORT', 8080, { min: 0, max: 65535 }),
    host: read.text('HOST', '0.0.0.0'),
    dataDir: operatorPath(read.text('DATA_DIR', './data'), env),
    databaseUrl,
    appDist: path.resolve(read.text('APP_DIST', path.join(here, '../../app/dist'))),
    production,
    publicSettings: {
      websiteUrlkai: read.text('API_BASE_URL', ''),
      uploadUrl: read.text('UPLOAD_BASE_URL', ''),
      webUrl: read.text('WEB_BASE_URL', ''),
      siteLogo: read.text('SITE_LOGO', '/h5/static/logo.svg'),
      hotline: read.text('SERVICE_HOTLINE', '400-800-1234'),
    },
    uploadMaxBytes: read.int('UPLOAD_MAX_BYTES', 5 * 1024 * 1024, { min: 1024 }),
    smsSender,
    smsGatewayUrl: read.text('SMS_GATEWAY_URL', ''),
    smsGatewayToken: read.raw('SMS_GATEWAY_TOKEN'),
    demoPhone: read.text('DEMO_PHONE', '13800138000'),
    demoPassword: read.text('DEMO_PASSWORD', 'lixing123'),
    oauthSecret: read.text('OAUTH_SECRET', 'local-stand-in-provider'),
    oauthStandIn: standIn === undefined ? undefined : read.flag('OAUTH_STANDIN', false),
    seedDemo: read.flag('SEED_DEMO', !production),
    firstAdminFromSettings: read.raw('STAFF_ADMIN_PASSWORD') !== undefined,
    logLevel: read.choice(
      'LOG_LEVEL',
      ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
      env.NODE_ENV === 'test' ? 'silent' : 'info',
    ),
    ...contentSettings(read),
    ...servicesSettings(read),
    ...coursesSettings(read),
    ...securitySettings(read),
    ...clusterPart,
    ...staffSettings(read),
    ...operationsSettings(read, clusterPart.workers),
  };
  if (smsSender === 'gateway' && !settings.smsGatewayUrl) {
    read.refuse('SMS_GATEWAY_URL', 'the gateway sender needs the address of the SMS gateway');
  }
  if (production) {
    checkProduction(read, settings);
    // The development default must never become a real password (`npm run admin -- staff-setup` reads this).
    if (!settings.firstAdminFromSettings) settings.staffAdminPassword = '';
  }
  read.check();
  return settings;
}
