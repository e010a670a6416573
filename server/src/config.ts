// Server settings, read from the environment (a `.env` file in the working
// directory may supply them) and checked once at start. The server and the
// operator's command line read the same settings.

import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { parseEnv } from 'node:util';
import packageJson from '../../package.json' with { type: 'json' };
import { DEFAULT_TILES_URL, templateOrigin } from '../../app/src/services/map-settings';
import { SECRET_KEY_MIN } from './accounts/secret-key';

export interface Settings {
  /** TCP port of the one origin that serves the app, the API and stored files. */
  port: number;
  /** Address to listen on. */
  host: string;
  /** Server processes that share the port (node:cluster); 1 runs the server in this process alone. */
  workers: number;
  /** How long a stopping server lets the requests in flight finish, in milliseconds. */
  shutdownMs: number;
  /** `file:PATH` for SQLite or a `postgres://` / `postgresql://` URL. */
  databaseUrl: string;
  /** The local folder of stored files; beside a bucket, where uploads are prepared. */
  storageDir: string;
  /** The bucket that keeps stored files (STORAGE_URL=s3://BUCKET/PREFIX), or null for the folder. */
  storageUrl: { bucket: string; prefix: string } | null;
  /** How the bucket is reached: of STORAGE_URL, and of `admin storage copy --to s3://...`. */
  s3: S3Settings;
  /** The bucket's public address (STORAGE_PUBLIC_URL): /storage/NAME then redirects there. */
  storagePublicUrl: string | null;
  mailOutbox: string;
  smtpUrl: string;
  mailFrom: string;
  /** Where the built app lies. */
  appDir: string;
  /** Where the built console lies. */
  consoleDir: string;
  /** Lifetime of a staff sign-in token, in days. */
  staffTokenDays: number;
  /** A console session ends after this many hours without a request. */
  consoleSessionHours: number;
  /** Whether every operator must turn on the second factor before using the console. */
  consoleRequireTotp: boolean;
  /** Largest accepted upload, in megabytes. */
  uploadMaxMb: number;
  /** Largest picture an upload may decode to, in millions of pixels. */
  uploadMaxMegapixels: number;
  /** Most complaints that one list reply carries. */
  complaintsListMax: number;
  /** The most requests one Open311 list answers with. */
  open311RequestsMax: number;
  /** Most complaints that one CSV export writes (the newest). */
  complaintsExportMax: number;
  /** Days after which a new or in-progress complaint is late, where its municipality sets none. */
  complaintDueDays: number;
  /** Most surveys that the survey list carries (the newest). */
  surveysListMax: number;
  /** Whether every request is logged (a reverse proxy usually keeps the access log). */
  logRequests: boolean;
  /** What the account operations allow: see `AccountLimits`. */
  accountLimits: AccountLimits;
  /** The server's secret key (SECRET_KEY), or '' to use the one kept in `secretKeyFile`. */
  secretKey: string;
  /** Where the key made at first start is kept when SECRET_KEY is not set. */
  secretKeyFile: string;
  /** Requests a minute that each limited write takes from one caller and from one client address. */
  writeLimits: WriteLimits;
  /** How long a client may take, in milliseconds: for the whole request, for its headers, idle between two bytes, and idle between two requests of a connection. */
  timeouts: { requestMs: number; headersMs: number; idleMs: number; keepAliveMs: number };
  /** Open connections beyond which new ones are refused. */
  maxConnections: number;
  /** Open connections of one client address beyond which its new ones are refused (a trusted proxy's are not counted). */
  maxConnectionsPerClient: number;
  /** Origins whose pages may call the API from a browser or web view: the phone app's and CORS_ORIGINS. */
  corsOrigins: string[];
  /** Sources beyond the server itself that the app's page may load pictures from and connect to (map tiles, geocoder). */
  pageSources: { img: string[]; connect: string[] };
  /** The origin of the map tiles (APP_MAP_TILES_URL, the app's build setting), that the console's map loads. */
  mapTilesOrigin: string;
  /** The newest comments that GetSingleNews and GeComplainDetails return with an item. */
  commentsMax: number;
  /** Whose forwarded client address counts (Fastify's `trustProxy`): false, a number of hops, or addresses and ranges. */
  trustProxy: boolean | number | string;
  /** Sending notifications: the two push services and the queue that feeds them. */
  push: PushSettings;
  /** The bearer token that opens /metrics on the server's port, or '' (closed there). Never logged. */
  metricsToken: string;
  /** A port of its own on HOST where /metrics is served open (and not on PORT), or null. */
  metricsPort: number | null;
  /** App information announced by `getappinfo` where the stored record has no value. */
  appInfo: {
    appversion: string;
    description: string;
    phone: string;
    email: string;
    passToRegister: string;
  };
}

export interface S3Settings {
  /** S3_ENDPOINT: an S3-compatible service's URL, or null for AWS itself. */
  endpoint: string | null;
  region: string;
  /** S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY, or null for the SDK's own (its environment, a role). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** Whether the bucket goes in the path (most self-hosted services) rather than the host name. */
  forcePathStyle: boolean;
}

export interface PushSettings {
  /** The VAPID key pair of Web Push (base64url), or null when not made yet (`admin push keys`). */
  vapid: { publicKey: string; privateKey: string } | null;
  /** Who sends, as push services want it: a mailto: or https: URL. */
  vapidSubject: string;
  /** Origins that a Web Push subscription's endpoint may have; `https://*.example.com` takes subdomains. */
  webPushOrigins: string[];
  /** The Firebase service-account credentials file (JSON), or null when FCM is not set up. */
  fcmCredentialsFile: string | null;
  /** Base URL of FCM HTTP v1, and Google's OAuth token endpoint. */
  fcmUrl: string;
  fcmTokenUrl: string;
  /** Devices read from the database at a time, and sends in flight at once. */
  batch: number;
  concurrency: number;
  /** Time-out of one send. */
  timeoutMs: number;
  /** First wait before a failed send is tried again; it doubles at each attempt, up to an hour. */
  retryBaseMs: number;
  /** Attempts after which a notification is given up. */
  maxAttempts: number;
  /** How often the queue is looked at for work queued by another process. */
  pollMs: number;
  /** How long a push service keeps a notification for a device that is offline. */
  ttlSeconds: number;
}

/** Browsers' push services, where their subscriptions' endpoints lie. */
export const WEB_PUSH_ORIGINS_DEFAULT = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

export interface AccountLimits {
  /** Failed sign-ins a minute from one client address, whatever the e-mail addresses. */
  loginPerClient: number;
  /** Failed sign-ins a minute for one e-mail address from one client address. */
  loginPerAddress: number;
  /** Registration and recovery requests a minute, from one client address and for one e-mail address. */
  registerPerClient: number;
  registerPerAddress: number;
  recoveryPerClient: number;
  recoveryPerAddress: number;
  /** Recovery codes an account is sent a day, and wrong codes it may be sent a day, before recovery rests. */
  recoveryCodesPerDay: number;
  recoveryFailuresPerDay: number;
}

/**
 * The writes that are limited, with their figures a minute: per caller (the
 * device or staff member of the token; null where the operation has no token)
 * and per client address. A citizen never meets them, a script within
 * seconds; several citizens behind one carrier address share the second.
 * Each figure is the setting `<NAME>_LIMIT_PER_CALLER` / `_PER_CLIENT`, NAME
 * in upper snake case (`complaintComments`: COMPLAINT_COMMENTS_LIMIT_PER_CALLER).
 * A route opts in with `config: { writeLimit: 'comments' }`.
 */
export const WRITE_LIMIT_DEFAULTS = {
  /** NewsInsertComment */
  comments: { perCaller: 10, perClient: 100 },
  /** insertSM: a new device or a new following */
  follow: { perCaller: null, perClient: 30 },
  /** GetSMsaved: a fresh device token at every start */
  lookup: { perCaller: null, perClient: 120 },
  /** insertDeviceInfo */
  devices: { perCaller: 10, perClient: 120 },
  /** Setcomplain */
  complaints: { perCaller: 5, perClient: 60 },
  /** Open311 filing (POST /open311/v2/requests): per key, as Setcomplain per device */
  open311: { perCaller: 5, perClient: 60 },
  /** insertComplainsComment */
  complaintComments: { perCaller: 10, perClient: 100 },
  /** uploadfile: the app's upload form sends no token */
  uploads: { perCaller: null, perClient: 60 },
  /** survery/SetAnswers */
  surveyAnswers: { perCaller: 30, perClient: 300 },
  /** feedback */
  feedback: { perCaller: 3, perClient: 30 },
  /** insertNews */
  news: { perCaller: 10, perClient: 60 },
  /** survery/add */
  surveys: { perCaller: 10, perClient: 60 },
  /** every state-changing console request of a signed-in staff member or operator */
  console: { perCaller: 120, perClient: 600 },
} as const satisfies Record<string, { perCaller: number | null; perClient: number }>;

export type WriteLimitName = keyof typeof WRITE_LIMIT_DEFAULTS;
export type WriteLimits = Record<WriteLimitName, { perCaller: number | null; perClient: number }>;

/** `complaintComments` → `COMPLAINT_COMMENTS` */
export function limitSettingName(name: WriteLimitName): string {
  return name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase();
}

/** Where the phone app's web view runs: Capacitor on iOS, on Android, and a plain local page. */
export const PHONE_APP_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

/** The process environment over the values of `.env` (the environment wins). */
export function readEnvironment(dir = process.cwd(), env: Env = process.env): Env {
  const file = resolve(dir, '.env');
  const fromFile = existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : {};
  return { ...fromFile, ...env };
}

export function loadSettings(env: Env): Settings {
  const problems: string[] = [];
  const text = (name: string, fallback: string): string => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? fallback : value.trim();
  };
  const wholeNumber = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name, String(fallback));
    const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isInteger(value) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return value;
  };

  const flag = (name: string, fallback: boolean): boolean => {
    const raw = text(name, String(fallback)).toLowerCase();
    if (raw === 'true' || raw === '1') return true;
    if (raw === 'false' || raw === '0') return false;
    problems.push(`${name} must be true or false, got "${raw}"`);
    return fallback;
  };

  /** A comma-separated list whose every entry matches `form`. */
  const sourceList = (name: string, form: RegExp, example: string): string[] => {
    const entries = text(name, '')
      .split(',')
      .map((e) => e.trim())
      .filter((e) => e !== '');
    const bad = entries.find((e) => !form.test(e));
    if (bad !== undefined) problems.push(`${name} must be a comma-separated list of ${example}, got "${bad}"`);
    return bad === undefined ? entries.map((e) => e.replace(/\/$/, '')) : [];
  };

  /** A per-caller figure of a write that carries no token would count nobody: refused rather than ignored. */
  const noCaller = (name: string, instead: string): null => {
    if (text(name, '') !== '')
      problems.push(
        `${name} has no effect: this write carries no token, so no caller is known; limit it with ${instead}`,
      );
    return null;
  };

  const databaseUrl = text('DATABASE_URL', 'file:./data/app.db');
  const databaseProblem = checkDatabaseUrl(databaseUrl);
  if (databaseProblem) problems.push(databaseProblem);

  // Never echoed in a message: it is a secret.
  const secretKey = text('SECRET_KEY', '');
  if (secretKey !== '' && secretKey.length < SECRET_KEY_MIN) {
    problems.push(`SECRET_KEY must be at least ${SECRET_KEY_MIN} characters long (or unset, to have one made)`);
  }

  // Never echoed either.
  const metricsToken = text('METRICS_TOKEN', '');
  if (metricsToken !== '' && !/^[\x21-\x7e]{16,}$/.test(metricsToken)) {
    problems.push('METRICS_TOKEN must be at least 16 printable characters, without spaces');
  }

  const smtpUrl = text('SMTP_URL', '');
  if (smtpUrl && !/^smtps?:\/\/[^/]/.test(smtpUrl)) {
    problems.push('SMTP_URL must start with smtp:// or smtps:// and name a host');
  }

  const settings: Settings = {
    port: wholeNumber('PORT', 3001, 1, 65535),
    host: text('HOST', '0.0.0.0'),
    workers: workerCount(text('WORKERS', '1'), problems),
    shutdownMs: 1000 * wholeNumber('SHUTDOWN_SECONDS', 10, 1, 3600),
    databaseUrl,
    storageDir: resolve(text('STORAGE_DIR', './data/storage')),
    storageUrl: null,
    s3: {
      endpoint: httpUrl('S3_ENDPOINT', text('S3_ENDPOINT', ''), problems),
      region: text('S3_REGION', 'us-east-1'),
      accessKeyId: null,
      secretAccessKey: null,
      forcePathStyle: flag('S3_FORCE_PATH_STYLE', false),
    },
    storagePublicUrl: httpUrl('STORAGE_PUBLIC_URL', text('STORAGE_PUBLIC_URL', ''), problems),
    mailOutbox: resolve(text('MAIL_OUTBOX', './data/outbox')),
    smtpUrl,
    mailFrom: text('MAIL_FROM', 'no-reply@localhost'),
    appDir: resolve(text('APP_DIR', './dist/app')),
    consoleDir: resolve(text('CONSOLE_DIR', './dist/console')),
    staffTokenDays: wholeNumber('STAFF_TOKEN_DAYS', 30, 1, 3650),
    consoleSessionHours: wholeNumber('CONSOLE_SESSION_HOURS', 12, 1, 720),
    consoleRequireTotp: flag('CONSOLE_REQUIRE_TOTP', false),
    logRequests: flag('LOG_REQUESTS', false),
    uploadMaxMb: wholeNumber('UPLOAD_MAX_MB', 10, 1, 100),
    uploadMaxMegapixels: wholeNumber('UPLOAD_MAX_MEGAPIXELS', 50, 1, 200),
    complaintsListMax: wholeNumber('COMPLAINTS_LIST_MAX', 1000, 1, 100000),
    open311RequestsMax: wholeNumber('OPEN311_REQUESTS_MAX', 1000, 1, 100000),
    complaintsExportMax: wholeNumber('COMPLAINTS_EXPORT_MAX', 1_000_000, 1, 100_000_000),
    complaintDueDays: wholeNumber('COMPLAINT_DUE_DAYS', 7, 1, 365),
    surveysListMax: wholeNumber('SURVEYS_LIST_MAX', 100, 1, 100000),
    accountLimits: {
      loginPerClient: wholeNumber('LOGIN_LIMIT_PER_CLIENT', 10, 1, 100000),
      loginPerAddress: wholeNumber('LOGIN_LIMIT_PER_ADDRESS', 5, 1, 100000),
      registerPerClient: wholeNumber('REGISTER_LIMIT_PER_CLIENT', 5, 1, 100000),
      registerPerAddress: wholeNumber('REGISTER_LIMIT_PER_ADDRESS', 3, 1, 100000),
      recoveryPerClient: wholeNumber('RECOVERY_LIMIT_PER_CLIENT', 10, 1, 100000),
      recoveryPerAddress: wholeNumber('RECOVERY_LIMIT_PER_ADDRESS', 5, 1, 100000),
      recoveryCodesPerDay: wholeNumber('RECOVERY_CODES_PER_DAY', 5, 1, 1000),
      recoveryFailuresPerDay: wholeNumber('RECOVERY_FAILURES_PER_DAY', 10, 1, 1000),
    },
    secretKey,
    secretKeyFile: resolve(text('SECRET_KEY_FILE', './data/secret-key')),
    writeLimits: Object.fromEntries(
      Object.entries(WRITE_LIMIT_DEFAULTS).map(([name, figures]) => {
        const prefix = `${limitSettingName(name as WriteLimitName)}_LIMIT_PER_`;
        return [
          name,
          {
            perCaller:
              figures.perCaller === null
                ? noCaller(`${prefix}CALLER`, `${prefix}CLIENT`)
                : wholeNumber(`${prefix}CALLER`, figures.perCaller, 1, 1_000_000),
            perClient: wholeNumber(`${prefix}CLIENT`, figures.perClient, 1, 1_000_000),
          },
        ];
      }),
    ) as WriteLimits,
    timeouts: {
      requestMs: 1000 * wholeNumber('REQUEST_TIMEOUT_SECONDS', 120, 1, 3600),
      headersMs: 1000 * wholeNumber('HEADERS_TIMEOUT_SECONDS', 20, 1, 3600),
      idleMs: 1000 * wholeNumber('IDLE_TIMEOUT_SECONDS', 60, 1, 3600),
      keepAliveMs: 1000 * wholeNumber('KEEP_ALIVE_TIMEOUT_SECONDS', 10, 1, 3600),
    },
    maxConnections: wholeNumber('MAX_CONNECTIONS', 1000, 1, 1_000_000),
    maxConnectionsPerClient: wholeNumber('MAX_CONNECTIONS_PER_CLIENT', 100, 1, 1_000_000),
    corsOrigins: [
      ...PHONE_APP_ORIGINS,
      ...sourceList('CORS_ORIGINS', /^[a-z][a-z0-9+.-]*:\/\/[^/\s*]+\/?$/i, 'origins such as https://app.example.tn'),
    ],
    pageSources: {
      img: sourceList('CSP_IMG_SRC', pageSource, 'sources such as https://tile.example.org'),
      connect: sourceList('CSP_CONNECT_SRC', pageSource, 'sources such as https://geocoder.example.org'),
    },
    mapTilesOrigin: tilesOrigin(text('APP_MAP_TILES_URL', DEFAULT_TILES_URL), problems),
    commentsMax: wholeNumber('COMMENTS_MAX', 200, 1, 100_000),
    trustProxy: trustedProxies(text('TRUST_PROXY', 'false'), problems),
    metricsToken,
    metricsPort: text('METRICS_PORT', '') === '' ? null : wholeNumber('METRICS_PORT', 9464, 1, 65535),
    push: {
      vapid: vapidKeys(text('VAPID_PUBLIC_KEY', ''), text('VAPID_PRIVATE_KEY', ''), problems),
      vapidSubject: text('VAPID_SUBJECT', `mailto:${text('MAIL_FROM', 'no-reply@localhost')}`),
      webPushOrigins: text('WEB_PUSH_ORIGINS', WEB_PUSH_ORIGINS_DEFAULT.join(','))
        .split(',')
        .map((o) => o.trim().replace(/\/+$/, ''))
        .filter((o) => o !== ''),
      fcmCredentialsFile: text('FCM_CREDENTIALS_FILE', '') === '' ? null : resolve(text('FCM_CREDENTIALS_FILE', '')),
      fcmUrl: text('FCM_URL', 'https://fcm.googleapis.com').replace(/\/+$/, ''),
      fcmTokenUrl: text('FCM_TOKEN_URL', 'https://oauth2.googleapis.com/token'),
      batch: wholeNumber('PUSH_BATCH', 500, 1, 10_000),
      concurrency: wholeNumber('PUSH_CONCURRENCY', 50, 1, 1000),
      timeoutMs: wholeNumber('PUSH_TIMEOUT_MS', 10_000, 100, 120_000),
      retryBaseMs: wholeNumber('PUSH_RETRY_BASE_MS', 30_000, 1, 3_600_000),
      maxAttempts: wholeNumber('PUSH_MAX_ATTEMPTS', 8, 1, 100),
      pollMs: wholeNumber('PUSH_POLL_MS', 1000, 10, 600_000),
      ttlSeconds: wholeNumber('PUSH_TTL_SECONDS', 86_400, 0, 2_419_200),
    },
    appInfo: {
      // The app's own version, one source for both halves: package.json.
      appversion: text('APP_VERSION', packageJson.version),
      description: text('APP_DESCRIPTION', ''),
      phone: text('APP_PHONE', ''),
      email: text('APP_EMAIL', ''),
      passToRegister: text('REGISTER_PASS', ''),
    },
  };
  // Pictures redirected to the bucket's public address are loaded from there by the app's page.
  if (settings.storagePublicUrl !== null) {
    settings.pageSources.img = [...new Set([...settings.pageSources.img, new URL(settings.storagePublicUrl).origin])];
  }
  const storageUrl = text('STORAGE_URL', '');
  if (storageUrl !== '') settings.storageUrl = bucketLocation('STORAGE_URL', storageUrl, problems);
  if (settings.storagePublicUrl !== null && storageUrl === '') {
    problems.push(
      'STORAGE_PUBLIC_URL has no effect without STORAGE_URL: files in STORAGE_DIR are served by the server',
    );
  }
  // The secret is never echoed: only whether it is there.
  const accessKeyId = text('S3_ACCESS_KEY_ID', '');
  const secretAccessKey = text('S3_SECRET_ACCESS_KEY', '');
  if ((accessKeyId === '') !== (secretAccessKey === '')) {
    problems.push(
      'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must both be set, or neither (for the credentials of the environment)',
    );
  } else if (accessKeyId !== '') {
    settings.s3.accessKeyId = accessKeyId;
    settings.s3.secretAccessKey = secretAccessKey;
  }
  if (!/^[a-z0-9-]{1,40}$/.test(settings.s3.region)) {
    problems.push(`S3_REGION must be a region name such as eu-west-3, got "${settings.s3.region}"`);
  }
  const subject = settings.push.vapidSubject;
  if (!/^(mailto:\S+|https:\/\/\S+)$/.test(subject)) problems.push('VAPID_SUBJECT must be a mailto: or https: URL');
  for (const origin of settings.push.webPushOrigins) {
    if (!/^https?:\/\/(\*\.)?[a-z0-9.-]+(:\d{1,5})?$/i.test(origin)) {
      problems.push(`WEB_PUSH_ORIGINS takes origins such as https://push.example.com, got "${origin}"`);
    }
  }
  for (const name of ['FCM_URL', 'FCM_TOKEN_URL']) {
    if (!/^https?:\/\/[^/]/.test(text(name, 'https://x'))) problems.push(`${name} must be an http(s) URL`);
  }
  if (settings.metricsPort !== null && settings.metricsPort === settings.port) {
    problems.push('METRICS_PORT must differ from PORT');
  }
  if (settings.timeouts.headersMs > settings.timeouts.requestMs) {
    problems.push('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS');
  }
  if (problems.length > 0) {
    throw new SettingsError(`Bad settings:\n  - ${problems.join('\n  - ')}`);
  }
  return settings;
}

/** The most workers WORKERS may ask for. */
export const WORKERS_MAX = 256;

/** WORKERS: a whole number of processes, or `auto` for one per core of the machine. */
function workerCount(raw: string, problems: string[]): number {
  if (raw.toLowerCase() === 'auto') return availableParallelism();
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (value >= 1 && value <= WORKERS_MAX) return value;
  problems.push(`WORKERS must be auto (one per core) or a whole number from 1 to ${WORKERS_MAX}, got "${raw}"`);
  return 1;
}

/** A source of a Content-Security-Policy directive: an http(s) origin, its host possibly with a `*.` wildcard. */
/** The origin of a tile URL template such as https://{s}.tile.example.tn/{z}/{x}/{y}.png. */
function tilesOrigin(template: string, problems: string[]): string {
  try {
    const origin = templateOrigin(template);
    if (/^https?:\/\//.test(origin)) return origin;
  } catch {
    // Reported below.
  }
  problems.push(`APP_MAP_TILES_URL must be an http(s) URL template of map tiles, got "${template}"`);
  return templateOrigin(DEFAULT_TILES_URL);
}

const pageSource = /^https?:\/\/(\*\.)?[a-z0-9.-]+(:\d+)?\/?$/i;

/**
 * VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY: both or neither, as `admin push keys`
 * writes them (an uncompressed P-256 point and a 32-byte scalar, base64url).
 * The private key is never repeated in a message.
 */
function vapidKeys(publicKey: string, privateKey: string, problems: string[]): PushSettings['vapid'] {
  if (publicKey === '' && privateKey === '') return null;
  const bytes = (key: string) => (/^[A-Za-z0-9_-]+$/.test(key) ? Buffer.from(key, 'base64url').length : 0);
  if (bytes(publicKey) !== 65 || bytes(privateKey) !== 32) {
    problems.push(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must both be set, as `npm run admin -- push keys` makes them',
    );
    return null;
  }
  return { publicKey, privateKey };
}

/**
 * TRUST_PROXY: `false` (the default: the address that connects is the
 * client's), `true` (trust any forwarder; only when nothing else can reach the
 * port), a number of proxy hops, or a comma-separated list of the proxies'
 * addresses and ranges (`10.0.0.1, 192.168.0.0/16`, `loopback`).
 */
function trustedProxies(raw: string, problems: string[]): boolean | number | string {
  const value = raw.toLowerCase();
  if (value === 'false' || value === '0') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value.split(',').map((e) => e.trim());
  const named = ['loopback', 'linklocal', 'uniquelocal'];
  const address = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(\/\d{1,3})?$/;
  if (entries.every((e) => named.includes(e) || address.test(e))) return entries.join(',');
  problems.push(`TRUST_PROXY must be false, true, a number of hops or a list of proxy addresses, got "${raw}"`);
  return false;
}

/** An http(s) URL without a trailing slash, or null when the setting is empty. */
function httpUrl(name: string, raw: string, problems: string[]): string | null {
  if (raw === '') return null;
  try {
    const url = new URL(raw);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '') {
      return raw.replace(/\/+$/, '');
    }
  } catch {
    // Reported below.
  }
  problems.push(`${name} must be an http:// or https:// URL without user or password`);
  return null;
}

/**
 * `s3://BUCKET` or `s3://BUCKET/PREFIX`: a bucket name as S3 allows them, and
 * a prefix of plain path segments (no `.` or `..`, no empty segment).
 */
export function bucketLocation(
  name: string,
  raw: string,
  problems: string[],
): { bucket: string; prefix: string } | null {
  const match = /^s3:\/\/([^/]+)(?:\/(.*))?$/.exec(raw);
  const bucket = match?.[1] ?? '';
  const prefix = (match?.[2] ?? '').replace(/\/+$/, '');
  const segments = prefix === '' ? [] : prefix.split('/');
  if (
    match === null ||
    !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket) ||
    !segments.every((s) => /^[A-Za-z0-9_.-]+$/.test(s) && s !== '.' && s !== '..')
  ) {
    problems.push(
      `${name} must be s3://BUCKET or s3://BUCKET/PREFIX (a bucket name and plain path segments), got "${raw}"`,
    );
    return null;
  }
  return { bucket, prefix };
}

function checkDatabaseUrl(url: string): string | null {
  if (url.startsWith('file:')) {
    return url.length > 'file:'.length
      ? null
      : 'DATABASE_URL "file:" must be followed by a path, e.g. file:./data/app.db';
  }
  if (/^postgres(ql)?:\/\//.test(url)) {
    try {
      const parsed = new URL(url);
      if (parsed.hostname === '') return 'DATABASE_URL must name the PostgreSQL host';
      return null;
    } catch {
      return 'DATABASE_URL is not a valid postgres:// URL';
    }
  }
  // Say which forms are accepted without echoing the value: it may hold a password.
  return 'DATABASE_URL must be file:PATH (SQLite) or a postgres:// / postgresql:// URL';
}
