// Where stored files live: a local folder (STORAGE_DIR, the default) or an
// S3-compatible bucket (STORAGE_URL=s3://BUCKET/PREFIX). Both keep the same
// flat names, small copies under `small/`; a name is checked before it is
// used, so none reaches outside its folder or prefix. Pictures are prepared
// in a local work folder (the storage folder itself, or STORAGE_DIR beside a
// bucket) and then handed over whole: a stored name never shows half a file.

import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { access, mkdir, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { S3Settings, Settings } from '../config';

/** A stored name: flat, or a small copy's `small/NAME`. No dot first, no other slash. */
const NAME = /^(small\/)?[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9]{1,8})?$/;
/** Files being written start so; they are never listed nor served. */
export const PARTIAL_PREFIX = '.partial-';

export function isStorableName(name: string): boolean {
  return NAME.test(name);
}

function checked(name: string): string {
  if (!NAME.test(name)) throw new Error(`not a stored file name: ${JSON.stringify(name)}`);
  return name;
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
};

/** The content type a stored file is served with, from its name. */
export function typeOf(name: string): string {
  const extension = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  return TYPES[extension] ?? 'application/octet-stream';
}

export interface StoredInfo {
  size: number;
  type: string;
  modified: Date;
  /** A quoted entity tag. */
  etag: string;
}

/** What a stored file is made from: bytes, a local file (which the store may move away), or a stream of known size. */
export type StoreBody = Buffer | { path: string } | { stream: Readable; size: number };

export interface FileStore {
  /** Where this store is, for the operator (never a secret). */
  readonly where: string;
  /** The local folder where pictures are prepared before they are stored. */
  readonly workDir: string;
  /** The folder itself when the files are local (served as they are), else null. */
  readonly localDir: string | null;
  put(name: string, body: StoreBody): Promise<void>;
  /** The file's bytes (those of `range`, inclusive, when given) and what it is; null when there is no such file. */
  get(name: string, range?: { start: number; end: number }): Promise<{ stream: Readable; info: StoredInfo } | null>;
  stat(name: string): Promise<StoredInfo | null>;
  /** Removes the file; nothing happens when there is none. */
  delete(name: string): Promise<void>;
  /** Every stored name with its size, small copies as `small/NAME`. */
  list(): AsyncIterable<{ name: string; size: number }>;
  /** Throws when the store cannot be reached. */
  check(): Promise<void>;
}

/** The store the settings name: the bucket of STORAGE_URL, or else the folder STORAGE_DIR. */
export function openStore(settings: Pick<Settings, 'storageDir' | 'storageUrl' | 's3'>): FileStore {
  return settings.storageUrl === null
    ? localStore(settings.storageDir)
    : bucketStore(settings.storageUrl, settings.s3, settings.storageDir);
}

export function localStore(dir: string): FileStore {
  const path = (name: string) => join(dir, checked(name));
  const info = async (name: string): Promise<StoredInfo | null> => {
    const found = await stat(path(name)).catch(() => null);
    if (!found?.isFile()) return null;
    return {
      size: found.size,
      type: typeOf(name),
      modified: found.mtime,
      etag: `W/"${found.size.toString(16)}-${found.mtime.getTime().toString(16)}"`,
    };
  };
  return {
    where: dir,
    workDir: dir,
    localDir: dir,
    async put(name, body) {
      const target = path(name);
      await mkdir(join(dir, 'small'), { recursive: true });
      if (!Buffer.isBuffer(body) && 'path' in body) {
        await rename(body.path, target);
        return;
      }
      // Written beside, then renamed: the name shows the whole file or none.
      const partial = join(dir, `${PARTIAL_PREFIX}${randomBytes(8).toString('hex')}`);
      try {
        if (Buffer.isBuffer(body)) await writeFile(partial, body, { flag: 'wx' });
        else await pipeline(body.stream, createWriteStream(partial, { flags: 'wx' }));
        await rename(partial, target);
      } finally {
        await unlink(partial).catch(() => undefined);
      }
    },
    async get(name, range) {
      const found = await info(name);
      if (!found) return null;
      return { stream: createReadStream(path(name), range ?? {}), info: found };
    },
    stat: info,
    async delete(name) {
      await unlink(path(name)).catch(() => undefined);
    },
    async *list() {
      for (const folder of ['', 'small/']) {
        const entries = await readdir(join(dir, folder), { withFileTypes: true }).catch(() => []);
        for (const entry of entries) {
          const name = `${folder}${entry.name}`;
          if (!entry.isFile() || !NAME.test(name)) continue;
          const found = await stat(join(dir, name)).catch(() => null);
          if (found) yield { name, size: found.size };
        }
      }
    },
    async check() {
      await access(dir);
    },
  };
}

/** A bucket and the prefix of its keys that the files are kept under ('' for none). */
export interface BucketLocation {
  bucket: string;
  prefix: string;
}

export function s3Client(s3: S3Settings): S3Client {
  return new S3Client({
    region: s3.region,
    ...(s3.endpoint === null ? {} : { endpoint: s3.endpoint }),
    forcePathStyle: s3.forcePathStyle,
    ...(s3.accessKeyId === null
      ? {}
      : { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey ?? '' } }),
    // Checksums only where an operation needs one: not every S3-compatible server knows the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

function statusOf(error: unknown): number | undefined {
  return (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
}

/** Why a bucket could not be reached, as the end of a sentence: the error's kind and status only, never the signed request. */
export function unreachable(store: FileStore, error: unknown, named = 'STORAGE_URL'): string {
  const { name, code, $metadata } = error as { name?: string; code?: string; $metadata?: { httpStatusCode?: number } };
  const why = [code ?? name, $metadata?.httpStatusCode].filter((p) => p !== undefined).join(', HTTP ');
  return (
    `(${store.where}) cannot be reached (${why}): ` +
    `check ${named}, S3_ENDPOINT, S3_REGION, S3_FORCE_PATH_STYLE and the key pair.`
  );
}

export function bucketStore(location: BucketLocation, s3: S3Settings, workDir: string): FileStore {
  const client = s3Client(s3);
  const { bucket, prefix } = location;
  const keyPrefix = prefix === '' ? '' : `${prefix}/`;
  const key = (name: string) => `${keyPrefix}${checked(name)}`;
  const missing = (error: unknown) => statusOf(error) === 404;
  const described = (name: string, found: { ContentLength?: number; LastModified?: Date; ETag?: string }) => ({
    size: found.ContentLength ?? 0,
    type: typeOf(name),
    modified: found.LastModified ?? new Date(0),
    etag: found.ETag ?? `"${found.ContentLength ?? 0}"`,
  });
  return {
    where: `s3://${bucket}${prefix === '' ? '' : `/${prefix}`}`,
    workDir,
    localDir: null,
    async put(name, body) {
      const stream = Buffer.isBuffer(body)
        ? null
        : 'path' in body
          ? { stream: createReadStream(body.path), size: (await stat(body.path)).size }
          : body;
      await client.send(
        new PutObjectCommand({
          Bucket: bucket,
          Key: key(name),
          Body: stream === null ? (body as Buffer) : stream.stream,
          ContentLength: stream === null ? (body as Buffer).length : stream.size,
          ContentType: typeOf(name),
          // For a bucket that serves its files itself (STORAGE_PUBLIC_URL): a name always keeps its bytes.
          CacheControl: 'public, max-age=31536000, immutable',
        }),
      );
    },
    async get(name, range) {
      try {
        const found = await client.send(
          new GetObjectCommand({
            Bucket: bucket,
            Key: key(name),
            ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
          }),
        );
        // The whole file's size, from "bytes START-END/SIZE" when a range was asked.
        const whole = /\/(\d+)$/.exec(found.ContentRange ?? '')?.[1];
        const info = described(name, found);
        if (whole !== undefined) info.size = Number(whole);
        return { stream: found.Body as Readable, info };
      } catch (error) {
        if (missing(error)) return null;
        throw error;
      }
    },
    async stat(name) {
      try {
        return described(name, await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key(name) })));
      } catch (error) {
        if (missing(error)) return null;
        throw error;
      }
    },
    async delete(name) {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key(name) }));
    },
    async *list() {
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, Prefix: keyPrefix, ContinuationToken: token }),
        );
        for (const object of page.Contents ?? []) {
          const name = (object.Key ?? '').slice(keyPrefix.length);
          if (NAME.test(name)) yield { name, size: object.Size ?? 0 };
        }
        token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
      } while (token !== undefined);
    },
    async check() {
      await client.send(new HeadBucketCommand({ Bucket: bucket }));
    },
  };
}

export interface CopyResult {
  copied: number;
  /** Names the target had already, with the same size. */
  skipped: number;
}

/**
 * Copies every stored file of `from` that `to` lacks, or has at another size
 * (a copy cut short), one at a time and streamed; so an interrupted copy is
 * taken up again by running it once more. `progress` hears after each file.
 */
export async function copyFiles(
  from: FileStore,
  to: FileStore,
  progress: (done: CopyResult & { total: number }) => void = () => undefined,
): Promise<CopyResult> {
  const there = new Map<string, number>();
  for await (const { name, size } of to.list()) there.set(name, size);
  const names: { name: string; size: number }[] = [];
  for await (const file of from.list()) names.push(file);
  const result: CopyResult = { copied: 0, skipped: 0 };
  for (const { name, size } of names) {
    if (there.get(name) === size) {
      result.skipped++;
    } else {
      const found = await from.get(name);
      // Gone since it was listed (swept, say): nothing to copy.
      if (found !== null) {
        await to.put(name, { stream: found.stream, size: found.info.size });
        result.copied++;
      }
    }
    progress({ ...result, total: names.length });
  }
  return result;
}
