// Server settings, read from the environment (a `.env` file in the working
// directory may supply them) and checked once at start. The server and the
// operator's command line read the same settings.

import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseEnv } from 'node:util';
import packageJson from '../../package.json' with { type: 'json' };
import { SECRET_KEY_MIN } from './secret-key';

export interface Settings {
  /** TCP port of the one origin that serves the app, the API and stored files. */
  port: number;
  /** Address to listen on. */
  host: string;
  /** `file:PATH` for SQLite or a `postgres://` / `postgresql://` URL. */
  databaseUrl: string;
  storageDir: string;
  mailOutbox: string;
  smtpUrl: string;
  mailFrom: string;
  /** Where the built app lies. */
  appDir: string;
  /** Lifetime of a staff sign-in token, in days. */
  staffTokenDays: number;
  /** Whether every request is logged (a reverse proxy usually keeps the access log). */
  logRequests: boolean;
  /** What the account operations allow: see `AccountLimits`. */
  accountLimits: AccountLimits;
  /** The server's secret key (SECRET_KEY), or '' to use the one kept in `secretKeyFile`. */
  secretKey: string;
  /** Where the key made at first start is kept when SECRET_KEY is not set. */
  secretKeyFile: string;
  /** App information announced by `getappinfo` where the stored record has no value. */
  appInfo: {
    appversion: string;
    description: string;
    phone: string;
    email: string;
    passToRegister: string;
  };
}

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

  const databaseUrl = text('DATABASE_URL', 'file:./data/app.db');
  const databaseProblem = checkDatabaseUrl(databaseUrl);
  if (databaseProblem) problems.push(databaseProblem);

  // Never echoed in a message: it is a secret.
  const secretKey = text('SECRET_KEY', '');
  if (secretKey !== '' && secretKey.length < SECRET_KEY_MIN) {
    problems.push(`SECRET_KEY must be at least ${SECRET_KEY_MIN} characters long (or unset, to have one made)`);
  }

  const smtpUrl = text('SMTP_URL', '');
  if (smtpUrl && !/^smtps?:\/\/[^/]/.test(smtpUrl)) {
    problems.push('SMTP_URL must start with smtp:// or smtps:// and name a host');
  }

  const settings: Settings = {
    port: wholeNumber('PORT', 3001, 1, 65535),
    host: text('HOST', '0.0.0.0'),
    databaseUrl,
    storageDir: resolve(text('STORAGE_DIR', './data/storage')),
    mailOutbox: resolve(text('MAIL_OUTBOX', './data/outbox')),
    smtpUrl,
    mailFrom: text('MAIL_FROM', 'no-reply@localhost'),
    appDir: resolve(text('APP_DIR', './dist/app')),
    staffTokenDays: wholeNumber('STAFF_TOKEN_DAYS', 30, 1, 3650),
    logRequests: flag('LOG_REQUESTS', false),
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
    appInfo: {
      // The app's own version, one source for both halves: package.json.
      appversion: text('APP_VERSION', packageJson.version),
      description: text('APP_DESCRIPTION', ''),
      phone: text('APP_PHONE', ''),
      email: text('APP_EMAIL', ''),
      passToRegister: text('REGISTER_PASS', ''),
    },
  };
  if (problems.length > 0) {
    throw new SettingsError(`Bad settings:\n  - ${problems.join('\n  - ')}`);
  }
  return settings;
}

function checkDatabaseUrl(url: string): string | null {
  if (url.startsWith('file:')) {
    return url.length > 'file:'.length ? null : 'DATABASE_URL "file:" must be followed by a path, e.g. file:./data/app.db';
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
