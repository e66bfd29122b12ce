import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Role = 'owner' | 'admin' | 'member' | 'viewer';

interface DemoLogin {
  role: Role;
  name: string;
  email: string;
  password: string;
  /** Whether the password is the built-in demo default (and so safe to print). */
  passwordIsDefault: boolean;
  /** Mobile number for phone sign-in, in E.164 form; null signs in by email only. */
  phone: string | null;
}

export interface Config {
  port: number;
  host: string;
  /** Absolute origin the service is reached at; used in links it hands out. */
  publicUrl: string;
  dataDir: string;
  /** PostgreSQL connection string; SQLite under dataDir when absent. */
  databaseUrl: string | null;
  /** SQLite file name; ':memory:' keeps the database in memory (tests). */
  sqliteFile: string;
  /** PostgreSQL schema to work in; tests give each file its own. */
  pgSchema: string | null;
  seedDemo: boolean;
  demoLogins: DemoLogin[];
  corsOrigins: string[];
  firebase: { enabled: boolean; projectId: string; emulatorHost: string | null };
  /** Path of a Firebase service-account file; enables push through FCM. */
  fcmCredentials: string | null;
  logLevel: string;
  /** "json": pino's lines, for machines; "lines": one short readable line per request, for people. */
  logFormat: 'json' | 'lines';
  /** Folder of the app's exported browser build, served at the service's origin; none serves only the API. */
  webDir: string | null;
  /** The Android app that may open this origin's app addresses: its package and signing certificates' SHA-256 fingerprints. */
  androidApp: { packageName: string; fingerprints: string[] };
  mail: {
    /** SMTP server that sends the service's email; none sends nothing. */
    smtpUrl: string | null;
    from: string;
    /** NODE_ENV=development: without SMTP, messages go to the console. */
    development: boolean;
  };
  signupsOpen: boolean;
  passwordRecovery: boolean;
  tokenTtlDays: number;
  authRateLimit: number;
  /** Questions per minute and person to the assistant. */
  aiRateLimit: number;
  maxUploadBytes: number;
  /** Deepest nesting of arrays and objects a JSON body may have. */
  maxBodyDepth: number;
  /** Most pixels an uploaded image's header may declare. */
  imageMaxPixels: number;
  /** Email changes to a new address per hour, counted per person and per address. */
  emailChangesPerHour: number;
  /** Password reset mails per hour and account. */
  resetMailsPerHour: number;
  /** CSV exports one workspace, and the whole service, may run at once. */
  exportsPerWorkspace: number;
  exportsTotal: number;
  /** Largest spreadsheet an import accepts, and its most data rows. */
  importMaxBytes: number;
  importMaxRows: number;
  /** Uploads one workspace, and the whole service, may run at once. */
  uploadsPerWorkspace: number;
  uploadsTotal: number;
  delaySweepMinutes: number;
  /** Reader threads for the heavy reads on SQLite; 0 runs them on the request thread. */
  readWorkers: number;
  connectionTimeoutMs: number;
  requestTimeoutMs: number;
  /** Newest app build; older builds are offered an update. */
  appLatestBuild: number;
  /** Oldest app build still supported; older builds are told an update is required. */
  appMinBuild: number;
  /** Store page the update check points to; empty leaves the app's own. */
  appStoreUrl: string;
  /** Address shown on the contact and privacy pages. */
  contactEmail: string;
  /** Holds every API reply to the OpenAPI document and counts them (tests and journeys). */
  apiReplyCheck: boolean;
  /** Serves the API document's page for people at /api/docs. */
  apiDocs: boolean;
  /** An OpenAI-compatible chat-completions service that answers the assistant; the built-in answerer otherwise. */
  ai: AiProvider | null;
  tracking: TrackingSettings;
}

interface TrackingSettings {
  /** The simulated courier's API; when set, couriers are tracked through it. */
  simUrl: string | null;
  simKey: string;
  /** 32-byte key that seals the webhook secrets; null: one kept by the service itself. */
  key: Buffer | null;
  /** The key before a change of TRACKING_KEY: secrets sealed under it still open, and are sealed again under `key`. */
  previousKey: Buffer | null;
  /** Subscribe the workspaces' webhooks to the simulated courier's pushes (polling goes on beside them). */
  subscribe: boolean;
  /** Webhook requests a minute per endpoint; requests for endpoints that do not exist get a twentieth of it per client address. */
  webhookRateLimit: number;
  /** Time between polls of a parcel that moved recently; quieter parcels wait a multiple of it. */
  pollMs: number;
  /** How often the poller looks for parcels that are due. */
  tickMs: number;
  /** How long an AWB the courier does not know is asked about before tracking gives it up. */
  giveUpMs: number;
  /** Requests per second this process sends to a provider, at most. */
  requestsPerSecond: number;
}

export interface AiProvider {
  baseUrl: string;
  apiKey: string;
  model: string;
  /** Longest wait for the whole answer, tool rounds included; below the app's 30 s limit. */
  timeoutMs: number;
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const defaultOrigins = [8081, 19006].flatMap((p) => [`http://localhost:${p}`, `http://127.0.0.1:${p}`]);

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

function text(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

function appBuilds(env: NodeJS.ProcessEnv): { appLatestBuild: number; appMinBuild: number } {
  const appLatestBuild = int(env.APP_LATEST_BUILD, 1, 'APP_LATEST_BUILD');
  const appMinBuild = int(env.APP_MIN_BUILD, 1, 'APP_MIN_BUILD');
  if (appMinBuild > appLatestBuild) throw new Error('APP_MIN_BUILD must not be above APP_LATEST_BUILD');
  return { appLatestBuild, appMinBuild };
}

function aiProvider(env: NodeJS.ProcessEnv): AiProvider | null {
  const [baseUrl, apiKey, model] = [text(env.AI_BASE_URL), text(env.AI_API_KEY), text(env.AI_MODEL)];
  if (!baseUrl && !apiKey && !model) return null;
  if (!baseUrl || !apiKey || !model) throw new Error('AI_BASE_URL, AI_API_KEY and AI_MODEL must be set together');
  if (!/^https?:\/\/[^\s/]+/i.test(baseUrl)) throw new Error(`AI_BASE_URL must be an http or https address, got "${baseUrl}"`);
  return { baseUrl: baseUrl.replace(/\/+$/, ''), apiKey, model, timeoutMs: int(env.AI_TIMEOUT_MS, 25_000, 'AI_TIMEOUT_MS') };
}

/** SHA-256 certificate fingerprints, comma-separated, each as 32 colon-separated hex pairs. */
function fingerprints(value: string | undefined): string[] {
  const list = text(value)?.split(',').map((f) => f.trim().toUpperCase()).filter(Boolean) ?? [];
  for (const f of list) {
    if (!/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(f)) {
      throw new Error(`ANDROID_CERT_SHA256 must list SHA-256 fingerprints as AB:CD:… (32 pairs); got "${f}".`);
    }
  }
  return list;
}

function trackingKey(value: string | undefined, name = 'TRACKING_KEY'): Buffer | null {
  const t = text(value);
  if (t === null) return null;
  const key = /^[0-9a-f]{64}$/i.test(t) ? Buffer.from(t, 'hex') : Buffer.from(t, 'base64');
  if (key.length !== 32) throw new Error(`${name} must be 32 bytes, as 64 hexadecimal digits or in base64`);
  return key;
}

function trackingSettings(env: NodeJS.ProcessEnv): TrackingSettings {
  const simUrl = text(env.COURIER_SIM_URL);
  if (simUrl !== null && !/^https?:\/\/[^\s/]+/i.test(simUrl)) throw new Error(`COURIER_SIM_URL must be an http or https address, got "${simUrl}"`);
  return {
    simUrl: simUrl?.replace(/\/+$/, '') ?? null,
    simKey: text(env.COURIER_SIM_KEY) ?? '',
    key: trackingKey(env.TRACKING_KEY),
    previousKey: trackingKey(env.TRACKING_KEY_PREVIOUS, 'TRACKING_KEY_PREVIOUS'),
    subscribe: flag(env.TRACKING_SUBSCRIBE, true),
    webhookRateLimit: Math.max(20, int(env.TRACKING_WEBHOOK_RATE_LIMIT, 20_000, 'TRACKING_WEBHOOK_RATE_LIMIT')),
    // The demo's simulated courier scans minutes apart; real ones hours apart.
    pollMs: int(env.TRACKING_POLL_SECONDS, simUrl && flag(env.SEED_DEMO, false) ? 30 : 900, 'TRACKING_POLL_SECONDS') * 1000,
    tickMs: int(env.TRACKING_TICK_MS, 5_000, 'TRACKING_TICK_MS'),
    giveUpMs: int(env.TRACKING_GIVE_UP_HOURS, 24, 'TRACKING_GIVE_UP_HOURS') * 3_600_000,
    requestsPerSecond: Math.max(1, int(env.TRACKING_REQUESTS_PER_SECOND, 10, 'TRACKING_REQUESTS_PER_SECOND')),
  };
}

function logFormat(value: string | undefined): 'json' | 'lines' {
  const format = text(value) ?? 'json';
  if (format !== 'json' && format !== 'lines') throw new Error(`LOG_FORMAT must be "json" or "lines", got "${value}"`);
  return format;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = int(env.PORT, 4000, 'PORT');
  const host = text(env.HOST) ?? '127.0.0.1';
  const defaultPassword = 'quarvo-demo-2024';
  const demo = (role: Role, name: string, defaultEmail: string, phone: string | null = null): DemoLogin => {
    const key = role.toUpperCase();
    return {
      role,
      name,
      email: (env[`DEMO_${key}_EMAIL`] || (role === 'owner' ? env.DEMO_EMAIL : undefined) || defaultEmail).toLowerCase(),
      password: env[`DEMO_${key}_PASSWORD`] || env.DEMO_PASSWORD || defaultPassword,
      passwordIsDefault: !env[`DEMO_${key}_PASSWORD`] && !env.DEMO_PASSWORD,
      phone,
    };
  };
  const emulatorHost = text(env.FIREBASE_AUTH_EMULATOR_HOST);
  const explicitProject = text(env.FIREBASE_PROJECT_ID);
  return {
    port,
    host,
    publicUrl: (text(env.PUBLIC_URL) ?? `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`).replace(/\/+$/, ''),
    dataDir: path.resolve(text(env.DATA_DIR) ?? path.join(serverRoot, 'data')),
    databaseUrl: text(env.DATABASE_URL),
    sqliteFile: 'quarvo.db',
    pgSchema: null,
    seedDemo: flag(env.SEED_DEMO, false),
    demoLogins: [
      demo('owner', 'Amrit Kolvane', 'demo@kolvane.in', '+919825012345'),
      demo('admin', 'Priya Desai', 'admin@kolvane.in'),
      demo('member', 'Rohan Mehta', 'member@kolvane.in'),
      demo('viewer', 'Neha Shah', 'viewer@kolvane.in'),
    ],
    corsOrigins: text(env.CORS_ORIGINS)?.split(',').map((o) => o.trim()).filter(Boolean) ?? defaultOrigins,
    firebase: {
      enabled: emulatorHost !== null || explicitProject !== null,
      projectId: explicitProject ?? 'demo-quarvo',
      emulatorHost,
    },
    fcmCredentials: text(env.FCM_CREDENTIALS),
    logLevel: text(env.LOG_LEVEL) ?? 'info',
    logFormat: logFormat(env.LOG_FORMAT),
    webDir: text(env.WEB_DIR) === null ? null : path.resolve(text(env.WEB_DIR)!),
    androidApp: {
      packageName: text(env.ANDROID_PACKAGE) ?? 'in.quarvo.app',
      fingerprints: fingerprints(env.ANDROID_CERT_SHA256),
    },
    mail: {
      smtpUrl: text(env.SMTP_URL),
      from: text(env.MAIL_FROM) ?? 'Quarvo <no-reply@quarvo.local>',
      development: env.NODE_ENV === 'development',
    },
    signupsOpen: flag(env.SIGNUPS_OPEN, true),
    passwordRecovery: flag(env.PASSWORD_RECOVERY, true),
    tokenTtlDays: int(env.TOKEN_TTL_DAYS, 30, 'TOKEN_TTL_DAYS'),
    authRateLimit: int(env.AUTH_RATE_LIMIT, 20, 'AUTH_RATE_LIMIT'),
    aiRateLimit: int(env.AI_RATE_LIMIT, 30, 'AI_RATE_LIMIT'),
    maxUploadBytes: int(env.MAX_UPLOAD_MB, 10, 'MAX_UPLOAD_MB') * 1024 * 1024,
    maxBodyDepth: int(env.BODY_MAX_DEPTH, 32, 'BODY_MAX_DEPTH'),
    imageMaxPixels: int(env.IMAGE_MAX_MEGAPIXELS, 40, 'IMAGE_MAX_MEGAPIXELS') * 1_000_000,
    emailChangesPerHour: int(env.EMAIL_CHANGES_PER_HOUR, 5, 'EMAIL_CHANGES_PER_HOUR'),
    resetMailsPerHour: int(env.RESET_MAILS_PER_HOUR, 3, 'RESET_MAILS_PER_HOUR'),
    exportsPerWorkspace: int(env.EXPORTS_PER_WORKSPACE, 2, 'EXPORTS_PER_WORKSPACE'),
    exportsTotal: int(env.EXPORTS_TOTAL, 6, 'EXPORTS_TOTAL'),
    importMaxBytes: int(env.IMPORT_MAX_MB, 20, 'IMPORT_MAX_MB') * 1024 * 1024,
    importMaxRows: int(env.IMPORT_MAX_ROWS, 20_000, 'IMPORT_MAX_ROWS'),
    uploadsPerWorkspace: int(env.UPLOADS_PER_WORKSPACE, 4, 'UPLOADS_PER_WORKSPACE'),
    uploadsTotal: int(env.UPLOADS_TOTAL, 16, 'UPLOADS_TOTAL'),
    delaySweepMinutes: int(env.DELAY_SWEEP_MINUTES, 15, 'DELAY_SWEEP_MINUTES'),
    readWorkers: int(env.READ_WORKERS, Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 2))), 'READ_WORKERS'),
    connectionTimeoutMs: int(env.CONNECTION_TIMEOUT_MS, 10_000, 'CONNECTION_TIMEOUT_MS'),
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 120_000, 'REQUEST_TIMEOUT_MS'),
    ...appBuilds(env),
    appStoreUrl: text(env.APP_STORE_URL) ?? '',
    contactEmail: text(env.CONTACT_EMAIL) ?? 'support@quarvo.in',
    ai: aiProvider(env),
    apiReplyCheck: flag(env.API_REPLY_CHECK, false),
    apiDocs: flag(env.API_DOCS, false),
    tracking: trackingSettings(env),
  };
}
