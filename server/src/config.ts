import path from 'node:path';

import { type ClusterSettings, clusterSettings } from './settings/cluster.js';
import { type ContentSettings, contentSettings } from './settings/content.js';
import { type CoursesSettings, coursesSettings } from './settings/courses.js';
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
  /** The demo learner created by the seed. */
  demoPhone: string;
  demoPassword: string;
  /** Signs the stand-in sign-in provider's codes; set it in production. */
  oauthSecret: string;
  seedDemo: boolean;
  logLevel: string;
}

const here = path.dirname(new URL(import.meta.url).pathname);

/** Reads the settings from an environment (process.env by default). */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production';
  const smsSender = env.SMS_SENDER === 'gateway' ? 'gateway' : 'console';
  if (production && smsSender === 'console') {
    throw new Error('SMS_SENDER=console is for local use only; set SMS_SENDER=gateway in production');
  }
  const dataDir = path.resolve(env.DATA_DIR || './data');
  return {
    port: Number(env.PORT || 8080),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    appDist: path.resolve(env.APP_DIST || path.join(here, '../../app/dist')),
    production,
    publicSettings: {
      websiteUrlkai: env.API_BASE_URL || '',
      uploadUrl: env.UPLOAD_BASE_URL || '',
      webUrl: env.WEB_BASE_URL || '',
      siteLogo: env.SITE_LOGO || '/h5/static/logo.svg',
      hotline: env.SERVICE_HOTLINE || '400-800-1234',
    },
    uploadMaxBytes: Number(env.UPLOAD_MAX_BYTES || 5 * 1024 * 1024),
    smsSender,
    smsGatewayUrl: env.SMS_GATEWAY_URL || '',
    demoPhone: env.DEMO_PHONE || '13800138000',
    demoPassword: env.DEMO_PASSWORD || 'lixing123',
    oauthSecret: env.OAUTH_SECRET || 'local-stand-in-provider',
    seedDemo: env.SEED_DEMO !== '0',
    logLevel: env.LOG_LEVEL || (env.NODE_ENV === 'test' ? 'silent' : 'info'),
    ...contentSettings(env),
    ...servicesSettings(env),
    ...coursesSettings(env),
    ...securitySettings(env),
    ...clusterSettings(env),
    ...staffSettings(env),
  };
}
