import path from 'node:path';

import { type ClusterSettings, clusterSettings } from './settings/cluster.js';
import { type ContentSettings, contentSettings } from './settings/content.js';
import { type CoursesSettings, coursesSettings } from './settings/courses.js';
import { SettingsReader } from './settings/reader.js';
import { type SecuritySettings, securitySettings } from './settings/security.js';
import { type ServicesSettings, servicesSettings } from './settings/services.js';
import { type StaffSettings, staffSettings } from './settings/staff.js';

/**
 * Every setting the server reads, taken once from the environment: the core
 * ones here, each area's from its own file in settings/.
 */
export interface Settings
  extends ContentSettings, ServicesSettings, CoursesSettings, SecuritySettings, ClusterSettings, StaffSettings {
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
  seedDemo: boolean;
  logLevel: string;
}

const here = path.dirname(new URL(import.meta.url).pathname);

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
  const settings: Settings = {
    port: read.int('PORT', 8080, { min: 0, max: 65535 }),
    host: read.text('HOST', '0.0.0.0'),
    dataDir: path.resolve(read.text('DATA_DIR', './data')),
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
    seedDemo: read.flag('SEED_DEMO', true),
    logLevel: read.choice(
      'LOG_LEVEL',
      ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
      env.NODE_ENV === 'test' ? 'silent' : 'info',
    ),
    ...contentSettings(read),
    ...servicesSettings(read),
    ...coursesSettings(read),
    ...securitySettings(read),
    ...clusterSettings(read),
    ...staffSettings(read),
  };
  read.check();
  return settings;
}
