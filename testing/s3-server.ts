// A local S3-compatible server (s3rver, files in a temporary folder) for the
// tests that keep stored files in a bucket: on a free loopback port, with one
// empty bucket, gone with its files on stop(). Never a real cloud.
//
// Run on its own (`npx tsx testing/s3-server.ts`), it prints the server's
// settings as JSON on one line and serves until it is sent SIGTERM or SIGINT.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

export interface S3TestServer {
  /** http://127.0.0.1:PORT */
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The server's settings for this bucket (STORAGE_URL, S3_ENDPOINT, ...), keys under `prefix`. */
  env(prefix?: string): Record<string, string>;
  stop(): Promise<void>;
}

/** The only key pair that s3rver takes. */
const KEY = 'S3RVER';

export async function startS3Server(options: { bucket?: string; port?: number } = {}): Promise<S3TestServer> {
  const bucket = options.bucket ?? 'baladiya-test';
  const directory = mkdtempSync(join(tmpdir(), 'baladiya-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: options.port ?? 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  let address: { port: number };
  try {
    address = await server.run();
  } catch (error) {
    rmSync(directory, { recursive: true, force: true });
    throw error;
  }
  const endpoint = `http://127.0.0.1:${address.port}`;
  return {
    endpoint,
    bucket,
    accessKeyId: KEY,
    secretAccessKey: KEY,
    env: (prefix = 'files') => ({
      STORAGE_URL: `s3://${bucket}${prefix === '' ? '' : `/${prefix}`}`,
      S3_ENDPOINT: endpoint,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: KEY,
      S3_SECRET_ACCESS_KEY: KEY,
      S3_FORCE_PATH_STYLE: 'true',
    }),
    async stop() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

if (process.argv[1] === import.meta.filename) {
  const s3 = await startS3Server({
    bucket: process.env.S3_TEST_BUCKET,
    port: process.env.S3_TEST_PORT === undefined ? undefined : Number(process.env.S3_TEST_PORT),
  });
  console.log(JSON.stringify(s3.env()));
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.once(signal, () => void s3.stop().then(() => process.exit(0)));
  }
}
