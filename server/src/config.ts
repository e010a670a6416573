// Server settings, read from the environment (a `.env` file in the working
// directory may supply them) and checked once at start. The server and the
// operator's command line read the same settings.

import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseEnv } from 'node:util';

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
  /** Largest accepted upload, in megabytes. */
  uploadMaxMb: number;
  /** Most complaints that one list reply carries. */
  complaintsListMax: number;
  /** Most comments that one complaint's details carry (the newest). */
  commentsListMax: number;
  /** Whether every request is logged (a reverse proxy usually keeps the access log). */
  logRequests: boolean;
  /** Requests per minute that the account operations take from one client (IP) and for one e-mail address. */
  accountLimits: AccountLimits;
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
  loginPerClient: number;
  loginPerAddress: number;
  registerPerClient: number;
  registerPerAddress: number;
  recoveryPerClient: number;
  recoveryPerAddress: number;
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
    uploadMaxMb: wholeNumber('UPLOAD_MAX_MB', 10, 1, 100),
    complaintsListMax: wholeNumber('COMPLAINTS_LIST_MAX', 1000, 1, 100000),
    commentsListMax: wholeNumber('COMMENTS_LIST_MAX', 500, 1, 100000),
    accountLimits: {
      loginPerClient: wholeNumber('LOGIN_LIMIT_PER_CLIENT', 10, 1, 100000),
      loginPerAddress: wholeNumber('LOGIN_LIMIT_PER_ADDRESS', 5, 1, 100000),
      registerPerClient: wholeNumber('REGISTER_LIMIT_PER_CLIENT', 5, 1, 100000),
      registerPerAddress: wholeNumber('REGISTER_LIMIT_PER_ADDRESS', 3, 1, 100000),
      recoveryPerClient: wholeNumber('RECOVERY_LIMIT_PER_CLIENT', 10, 1, 100000),
      recoveryPerAddress: wholeNumber('RECOVERY_LIMIT_PER_ADDRESS', 5, 1, 100000),
    },
    appInfo: {
      appversion: text('APP_VERSION', '0.0.7'),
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
