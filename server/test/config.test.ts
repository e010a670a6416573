import { rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { SettingsError, loadSettings, readEnvironment } from '../src/config';
import { tempDir } from './helpers';
import packageJson from '../../package.json' with { type: 'json' };

describe('settings', () => {
  it('has defaults for everything', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 3001,
      workers: 1,
      shutdownMs: 10_000,
      databaseUrl: 'file:./data/app.db',
      storageDir: resolve('data/storage'),
      mailOutbox: resolve('data/outbox'),
      appDir: resolve('dist/app'),
      smtpUrl: '',
      staffTokenDays: 30,
      logRequests: false,
      uploadMaxMb: 10,
      uploadMaxMegapixels: 50,
      complaintsListMax: 1000,
      accountLimits: {
        loginPerClient: 10,
        loginPerAddress: 5,
        registerPerClient: 5,
        registerPerAddress: 3,
        recoveryPerClient: 10,
        recoveryPerAddress: 5,
        recoveryCodesPerDay: 5,
        recoveryFailuresPerDay: 10,
      },
      secretKey: '',
      secretKeyFile: resolve('data/secret-key'),
      appInfo: { appversion: packageJson.version, description: '', phone: '', email: '', passToRegister: '' },
    });
  });

  it.each([
    ['PORT', 'abc', /PORT must be a whole number from 1 to 65535, got "abc"/],
    ['PORT', '70000', /PORT must be a whole number/],
    ['PORT', '0', /PORT must be a whole number/],
    ['PORT', '30.5', /PORT must be a whole number/],
    ['DATABASE_URL', 'mysql://db/app', /DATABASE_URL must be file:PATH \(SQLite\) or a postgres:\/\//],
    ['DATABASE_URL', './data/app.db', /DATABASE_URL must be file:PATH/],
    ['DATABASE_URL', 'file:', /DATABASE_URL "file:" must be followed by a path/],
    ['DATABASE_URL', 'postgres://', /DATABASE_URL/],
    ['STAFF_TOKEN_DAYS', '-3', /STAFF_TOKEN_DAYS must be a whole number/],
    ['CONSOLE_SESSION_HOURS', '0', /CONSOLE_SESSION_HOURS must be a whole number from 1 to 720/],
    ['LOGIN_LIMIT_PER_ADDRESS', '0', /LOGIN_LIMIT_PER_ADDRESS must be a whole number from 1 to 100000/],
    ['SMTP_URL', 'mail.example.org', /SMTP_URL must start with smtp:\/\/ or smtps:\/\//],
    ['LOG_REQUESTS', 'yes', /LOG_REQUESTS must be true or false, got "yes"/],
    ['CONSOLE_REQUIRE_TOTP', 'on', /CONSOLE_REQUIRE_TOTP must be true or false, got "on"/],
    ['RECOVERY_CODES_PER_DAY', '0', /RECOVERY_CODES_PER_DAY must be a whole number from 1 to 1000/],
    ['SECRET_KEY', 'hunter2', /SECRET_KEY must be at least 32 characters long/],
    ['COMMENTS_LIMIT_PER_CALLER', '0', /COMMENTS_LIMIT_PER_CALLER must be a whole number from 1 to 1000000/],
    ['COMPLAINT_COMMENTS_LIMIT_PER_CLIENT', 'many', /COMPLAINT_COMMENTS_LIMIT_PER_CLIENT must be a whole number/],
    ['CORS_ORIGINS', 'app.example.tn', /CORS_ORIGINS must be a comma-separated list of origins/],
    ['CORS_ORIGINS', 'https://app.example.tn/path', /CORS_ORIGINS must be a comma-separated list of origins/],
    ['CORS_ORIGINS', '*', /CORS_ORIGINS must be/],
    ['CSP_IMG_SRC', "https://tiles.example.org 'unsafe-eval'", /CSP_IMG_SRC must be a comma-separated list of sources/],
    ['CSP_CONNECT_SRC', 'javascript:alert(1)', /CSP_CONNECT_SRC must be/],
    ['REQUEST_TIMEOUT_SECONDS', '0', /REQUEST_TIMEOUT_SECONDS must be a whole number from 1/],
    ['HEADERS_TIMEOUT_SECONDS', '500', /HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS/],
    ['UPLOAD_MAX_MB', '0', /UPLOAD_MAX_MB must be a whole number from 1 to 100/],
    ['UPLOAD_MAX_MB', '2.5', /UPLOAD_MAX_MB must be a whole number/],
    ['COMPLAINTS_LIST_MAX', '0', /COMPLAINTS_LIST_MAX must be a whole number from 1 to 100000/],
    ['COMMENTS_MAX', '0', /COMMENTS_MAX must be a whole number from 1/],
    ['TRUST_PROXY', 'yes please', /TRUST_PROXY must be false, true, a number of hops or a list/],
    ['APP_MAP_TILES_URL', 'tiles/{z}/{x}/{y}.png', /APP_MAP_TILES_URL must be an http\(s\) URL template/],
    ['APP_MAP_TILES_URL', 'javascript:alert(1)', /APP_MAP_TILES_URL must be/],
    ['METRICS_TOKEN', 'short', /METRICS_TOKEN must be at least 16 printable characters/],
    ['METRICS_PORT', 'x', /METRICS_PORT must be a whole number from 1 to 65535/],
    ['METRICS_PORT', '3001', /METRICS_PORT must differ from PORT/],
    ['STORAGE_URL', '/srv/pictures', /STORAGE_URL must be s3:\/\/BUCKET or s3:\/\/BUCKET\/PREFIX/],
    ['STORAGE_URL', 's3://', /STORAGE_URL must be s3:\/\/BUCKET/],
    ['STORAGE_URL', 's3://Photos_Bucket/files', /STORAGE_URL must be/],
    ['STORAGE_URL', 's3://photos/../other', /STORAGE_URL must be/],
    ['STORAGE_URL', 's3://photos/a//b', /STORAGE_URL must be/],
    ['STORAGE_URL', 's3://photos/a b', /STORAGE_URL must be/],
    ['S3_ENDPOINT', 'minio:9000', /S3_ENDPOINT must be an http:\/\/ or https:\/\/ URL/],
    ['S3_ENDPOINT', 'ftp://minio.example.tn', /S3_ENDPOINT must be/],
    ['S3_REGION', 'eu west', /S3_REGION must be a region name/],
    ['S3_FORCE_PATH_STYLE', 'path', /S3_FORCE_PATH_STYLE must be true or false/],
    ['S3_ACCESS_KEY_ID', 'AKIAEXAMPLE', /S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must both be set, or neither/],
    ['STORAGE_PUBLIC_URL', 'https://files.example.tn', /STORAGE_PUBLIC_URL has no effect without STORAGE_URL/],
    ['WORKERS', '0', /WORKERS must be auto \(one per core\) or a whole number from 1 to 256, got "0"/],
    ['WORKERS', 'all', /WORKERS must be auto/],
    ['WORKERS', '1000', /WORKERS must be auto/],
    ['SHUTDOWN_SECONDS', '0', /SHUTDOWN_SECONDS must be a whole number from 1 to 3600/],
  ])('refuses %s=%s with a clear message', (name, value, message) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(message);
  });

  it('names every bad setting at once and never echoes a database password or a secret key', () => {
    let error: unknown;
    try {
      loadSettings({ PORT: 'x', DATABASE_URL: 'mysql://admin:hunter2@db/app', SECRET_KEY: 'swordfish' });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const message = (error as Error).message;
    expect(message).toMatch(/PORT/);
    expect(message).toMatch(/DATABASE_URL/);
    expect(message).toMatch(/SECRET_KEY/);
    expect(message).not.toContain('hunter2');
    expect(message).not.toContain('swordfish');
  });

  it('never echoes a refused metrics token', () => {
    const token = 'has a space but is long enough';
    expect(() => loadSettings({ METRICS_TOKEN: token })).toThrow(/METRICS_TOKEN/);
    expect(() => loadSettings({ METRICS_TOKEN: token })).not.toThrow(token);
  });

  it('takes a bucket, how to reach it and its public address, and never echoes its secret key', () => {
    const settings = loadSettings({
      STORAGE_URL: 's3://city-photos/baladiya/pictures/',
      S3_ENDPOINT: 'https://s3.example.tn/',
      S3_REGION: 'eu-west-3',
      S3_ACCESS_KEY_ID: 'AKIAEXAMPLE',
      S3_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI',
      S3_FORCE_PATH_STYLE: 'true',
      STORAGE_PUBLIC_URL: 'https://cdn.example.tn/pictures/',
    });
    expect(settings).toMatchObject({
      storageUrl: { bucket: 'city-photos', prefix: 'baladiya/pictures' },
      s3: {
        endpoint: 'https://s3.example.tn',
        region: 'eu-west-3',
        accessKeyId: 'AKIAEXAMPLE',
        secretAccessKey: 'wJalrXUtnFEMI',
        forcePathStyle: true,
      },
      storagePublicUrl: 'https://cdn.example.tn/pictures',
    });
    expect(loadSettings({ STORAGE_URL: 's3://city-photos' }).storageUrl).toEqual({ bucket: 'city-photos', prefix: '' });
    expect(loadSettings({}).storageUrl).toBeNull();
    const refused = () =>
      loadSettings({ S3_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI', S3_ENDPOINT: 'https://key:wJalrXUtnFEMI@s3.example.tn' });
    expect(refused).toThrow(/S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must both be set/);
    expect(refused).toThrow(/S3_ENDPOINT must be an http/);
    expect(refused).not.toThrow(/wJalrXUtnFEMI/);
  });

  it.each([
    ['false', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16,loopback', '10.0.0.1,192.168.0.0/16,loopback'],
    ['fd00::/8', 'fd00::/8'],
  ])('takes TRUST_PROXY=%s', (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    ['4', 4],
    ['auto', availableParallelism()],
    ['AUTO', availableParallelism()],
  ])('takes WORKERS=%s', (value, expected) => {
    expect(loadSettings({ WORKERS: value, SHUTDOWN_SECONDS: '30' })).toMatchObject({
      workers: expected,
      shutdownMs: 30_000,
    });
  });

  it('answers the phone app and the listed origins, and sets the other HTTP figures', () => {
    const settings = loadSettings({
      CORS_ORIGINS: 'https://app.example.tn, http://10.0.0.5:8100/',
      REQUEST_TIMEOUT_SECONDS: '300',
    });
    expect(settings.corsOrigins).toEqual([
      'capacitor://localhost',
      'https://localhost',
      'http://localhost',
      'https://app.example.tn',
      'http://10.0.0.5:8100',
    ]);
    expect(settings.timeouts).toEqual({ requestMs: 300_000, headersMs: 20_000, idleMs: 60_000, keepAliveMs: 10_000 });
    expect(loadSettings({}).corsOrigins).toHaveLength(3);
    expect(loadSettings({}).commentsMax).toBe(200);
  });

  it('reads every write limit from its own pair of settings', () => {
    const settings = loadSettings({ COMMENTS_LIMIT_PER_CALLER: '7', COMPLAINT_COMMENTS_LIMIT_PER_CLIENT: '900' });
    expect(settings.writeLimits.comments).toEqual({ perCaller: 7, perClient: 100 });
    expect(settings.writeLimits.complaintComments).toEqual({ perCaller: 10, perClient: 900 });
    // insertSM has no caller to count.
    expect(settings.writeLimits.follow).toEqual({ perCaller: null, perClient: 30 });
  });

  it.each(['file:./x.db', 'file::memory:', 'postgres://u@localhost:5432/app', 'postgresql://u:p@db.example/app'])(
    'takes DATABASE_URL %s',
    (url) => {
      expect(loadSettings({ DATABASE_URL: url }).databaseUrl).toBe(url);
    },
  );

  it('reads .env beneath the environment, which wins', () => {
    const dir = tempDir();
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, '.env'), 'PORT=4000\nAPP_PHONE="71 111 111"\nREGISTER_PASS=from-file\n');
    const settings = loadSettings(readEnvironment(dir, { REGISTER_PASS: 'from-env' }));
    expect(settings.port).toBe(4000);
    expect(settings.appInfo.phone).toBe('71 111 111');
    expect(settings.appInfo.passToRegister).toBe('from-env');
  });
});
