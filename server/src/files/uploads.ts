// Pictures that the app uploads (a complaint's photo, a news item's picture):
// each is decoded to prove that it is an image, re-encoded as a JPEG with its
// orientation applied, its size bounded and every metadata block (GPS
// position, camera, ICC, XMP) dropped, and stored in the storage folder under
// a new random name, with a small copy of the same name in its `small`
// folder for lists and cards. A file no complaint or news item names is
// removed, with its copy, after a day. Bytes in transit live only in
// `.partial-*` files, which the storage route never serves and which are
// removed on every failure.

import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import type { Db } from '../db/connect';
import { now } from '../db/database';
import { ApiError } from '../envelope';
import { type FileStore, PARTIAL_PREFIX } from './storage';

/** Longest side of a stored picture, in pixels. */
export const PICTURE_SIDE_MAX = 2048;
/**
 * Width of the small copy kept beside each stored picture for lists and cards
 * (a card is about 340 px wide on a phone, twice that in device pixels), and
 * the folder of the storage folder that holds the copies, under the same names.
 */
export const SMALL_PICTURE_WIDTH = 720;
export const SMALL_DIR = 'small';
/**
 * Pixels of the largest interlaced picture decoded (an interlaced PNG, a
 * progressive JPEG): such a file is decoded whole into memory, 3 to 4 bytes a
 * pixel, however small the file; phone cameras make neither.
 */
const INTERLACED_PIXELS_MAX = 16_000_000;
/** Pictures decoded at the same time; further uploads wait their turn, so memory stays bounded. */
export const DECODES_AT_ONCE = 1;
/** How long an upload waits for a complaint or news item to name it. */
export const UPLOAD_KEEP_MS = 24 * 3_600_000;
/** The sweep waits this much longer, so that it never races a complaint taking a picture at the last moment. */
const SWEEP_GRACE_MS = 3_600_000;

/** The only names stored pictures have. */
const STORED_NAME = /^[0-9a-f]{32}\.jpg$/;

export const uploadTexts = {
  noFile: 'لم تصل أي صورة، الرجاء اختيار صورة',
  notImage: 'الملف المرسل ليس صورة مقبولة، الرجاء اختيار صورة بصيغة JPEG أو PNG أو WebP',
  heic: 'صور HEIC غير مدعومة، الرجاء اختيار صورة بصيغة JPEG أو PNG أو WebP',
  tooManyPixels: 'أبعاد الصورة كبيرة جدا',
  interrupted: 'لم يكتمل رفع الصورة، الرجاء المحاولة مرة أخرى',
  tooLarge: (mb: number) => `حجم الصورة يتجاوز الحد المسموح به (${mb} ميغابايت)`,
} as const;

// Only the decoders of the accepted formats may run on uploaded bytes: every
// other libvips loader (SVG, PDF, TIFF, GIF, raw formats...) is blocked for the
// whole process, which uses sharp for nothing else. No operation cache: each
// upload is decoded once.
sharp.block({ operation: ['VipsForeignLoad'] });
sharp.unblock({
  operation: ['Jpeg', 'Png', 'Webp', 'Heif'].flatMap((format) => [
    `VipsForeignLoad${format}File`,
    `VipsForeignLoad${format}Buffer`,
  ]),
});
sharp.cache(false);

/** The stored name of a picture's small copy (pictures stored before copies were made have none). */
export function smallName(name: string): string {
  return `${SMALL_DIR}/${name}`;
}

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}

/** Runs a decode when its turn comes; `client` is the key of the client address that sent the picture. */
export type DecodeQueue = <T>(client: string, task: () => Promise<T>) => Promise<T>;

/**
 * Runs at most `limit` tasks at once. Waiting clients take turns, one task
 * each; a client's own tasks keep their order. So one client's many uploads
 * hold back another's by one task at most.
 */
export function decodeQueue(limit: number): DecodeQueue {
  let running = 0;
  // Insertion order is the order of turns: a client served goes to the back.
  const waiting = new Map<string, (() => void)[]>();
  const next = (finished: string) => {
    // The client whose task just ended waits behind the others.
    const theirs = waiting.get(finished);
    if (theirs) {
      waiting.delete(finished);
      waiting.set(finished, theirs);
    }
    const turn = waiting.entries().next();
    if (turn.done) {
      running--;
      return;
    }
    const [client, tasks] = turn.value;
    waiting.delete(client);
    const go = tasks.shift()!;
    if (tasks.length > 0) waiting.set(client, tasks);
    go();
  };
  return async (client, task) => {
    if (running >= limit) {
      await new Promise<void>((go) => {
        const tasks = waiting.get(client);
        if (tasks) tasks.push(go);
        else waiting.set(client, [go]);
      });
    } else {
      running++;
    }
    try {
      return await task();
    } finally {
      next(client);
    }
  };
}

/** Whether the first bytes are those of an HEIF file whose pictures are HEVC-coded (an iPhone's HEIC). */
function looksLikeHeic(head: Buffer): boolean {
  if (head.length < 12 || head.toString('latin1', 4, 8) !== 'ftyp') return false;
  return ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx'].includes(head.toString('latin1', 8, 12));
}

async function firstBytes(path: string, count: number): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(count);
    const { bytesRead } = await file.read(buffer, 0, count, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** Writes the small copy of a clean stored picture (a file, or its bytes as they come), which is upright and stripped already. */
async function smallCopy(full: string | Readable, small: string): Promise<void> {
  const decoder = typeof full === 'string' ? sharp(full) : full.pipe(sharp());
  await decoder
    .resize({ width: SMALL_PICTURE_WIDTH, height: 2 * SMALL_PICTURE_WIDTH, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 80, optimiseCoding: false })
    .toFile(small);
}

/**
 * Makes the small copies that stored pictures lack (those stored before
 * copies were made), one at a time; how many were made, and the names of the
 * pictures that could not be read.
 */
export async function makeMissingSmallCopies(store: FileStore): Promise<{ made: number; unreadable: string[] }> {
  await mkdir(store.workDir, { recursive: true });
  const names = new Set<string>();
  for await (const { name } of store.list()) names.add(name);
  const result = { made: 0, unreadable: [] as string[] };
  for (const name of [...names].filter((n) => isStoredName(n) && !names.has(smallName(n))).sort()) {
    const partial = join(store.workDir, `${PARTIAL_PREFIX}${name.slice(0, -'.jpg'.length)}-small.jpg`);
    try {
      const found = await store.get(name);
      if (!found) continue;
      await smallCopy(found.stream, partial);
      await store.put(smallName(name), { path: partial });
      result.made++;
    } catch {
      result.unreadable.push(name);
    } finally {
      await removeQuietly(partial);
    }
  }
  return result;
}

/** What a decode may cost, and the queue it waits in. */
export interface DecodeLimits {
  queue: DecodeQueue;
  /** Pixels of the largest picture decoded. */
  maxPixels: number;
}

/**
 * Decodes the received file and writes the clean JPEG; a refusal for anything
 * that is not a readable picture, or that would cost more to decode than the
 * limits allow (judged from its header, before its pixels are read).
 */
async function reencode(
  input: string,
  output: { full: string; small: string },
  client: string,
  limits: DecodeLimits,
): Promise<void> {
  try {
    const header = await sharp(input).metadata();
    const pixels = (header.width ?? 0) * (header.height ?? 0);
    if (pixels > limits.maxPixels || (header.isProgressive === true && pixels > INTERLACED_PIXELS_MAX)) {
      throw new ApiError(400, uploadTexts.tooManyPixels);
    }
    await limits.queue(client, async () => {
      await sharp(input, { limitInputPixels: limits.maxPixels })
        .rotate()
        .resize({ width: PICTURE_SIDE_MAX, height: PICTURE_SIDE_MAX, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 82, optimiseCoding: false })
        .toFile(output.full);
      await smallCopy(output.full, output.small);
    });
  } catch (error) {
    await removeQuietly(output.full);
    await removeQuietly(output.small);
    if (error instanceof ApiError) throw error;
    const message = error instanceof Error ? error.message : '';
    if (/pixel limit/i.test(message)) throw new ApiError(400, uploadTexts.tooManyPixels);
    throw new ApiError(400, looksLikeHeic(await firstBytes(input, 12)) ? uploadTexts.heic : uploadTexts.notImage);
  }
}

export interface ReceivedFile {
  /** The bytes as they arrive. */
  stream: Readable;
  /** The client that sends them (`clientKey`), whose turn in the decode queue they take. */
  client: string;
  /** Whether the sender went past the size limit (the stream was cut there). */
  truncated(): boolean;
}

/**
 * Receives one uploaded file, stores it as a clean picture and records it;
 * the new name. Refusals are ApiErrors; whatever happens, nothing of a
 * refused or interrupted upload stays in the folder.
 */
export async function storeUpload(
  db: Db,
  store: FileStore,
  file: ReceivedFile,
  maxMb: number,
  limits: DecodeLimits,
): Promise<string> {
  const id = randomBytes(16).toString('hex');
  const received = join(store.workDir, `${PARTIAL_PREFIX}${id}`);
  const cleaned = {
    full: join(store.workDir, `${PARTIAL_PREFIX}${id}.jpg`),
    small: join(store.workDir, `${PARTIAL_PREFIX}${id}-small.jpg`),
  };
  const name = `${id}.jpg`;
  try {
    try {
      await pipeline(file.stream, createWriteStream(received, { flags: 'wx' }));
    } catch {
      throw file.truncated()
        ? new ApiError(413, uploadTexts.tooLarge(maxMb))
        : new ApiError(400, uploadTexts.interrupted);
    }
    if (file.truncated()) throw new ApiError(413, uploadTexts.tooLarge(maxMb));
    if ((await stat(received)).size === 0) throw new ApiError(400, uploadTexts.noFile);
    await reencode(received, cleaned, file.client, limits);
    // Recorded before it takes its name, so that the sweep knows of every stored picture.
    await db.insertInto('uploads').values({ name, created_at: now(), used_at: null }).execute();
    // The small copy first: a stored name always has its copy.
    try {
      await store.put(smallName(name), { path: cleaned.small });
      await store.put(name, { path: cleaned.full });
    } catch (error) {
      await store.delete(smallName(name)).catch(() => undefined);
      await db.deleteFrom('uploads').where('name', '=', name).execute();
      throw error;
    }
    return name;
  } finally {
    await removeQuietly(received);
    await removeQuietly(cleaned.full);
    await removeQuietly(cleaned.small);
  }
}

/**
 * Marks an upload as taken by the record being written (run it in that
 * record's transaction); false when the name is no upload of the last day or
 * is taken already.
 */
export async function claimUpload(trx: Db, name: string): Promise<boolean> {
  if (!isStoredName(name)) return false;
  const cutoff = new Date(Date.now() - UPLOAD_KEEP_MS).toISOString();
  const claimed = await trx
    .updateTable('uploads')
    .set({ used_at: now() })
    .where('name', '=', name)
    .where('used_at', 'is', null)
    .where('created_at', '>', cutoff)
    .executeTakeFirst();
  return claimed.numUpdatedRows === 1n;
}

/**
 * Removes the pictures uploaded more than a day (and the grace) before `at` that no complaint
 * or news item names, and stray partial files as old. Several servers may
 * sweep the same folder: each name is removed by the one that deleted its row.
 */
export async function sweepUploads(db: Db, store: FileStore, at = new Date()): Promise<number> {
  const cutoff = new Date(at.getTime() - UPLOAD_KEEP_MS - SWEEP_GRACE_MS);
  const removed = await db
    .deleteFrom('uploads')
    .where('created_at', '<', cutoff.toISOString())
    .where((eb) =>
      eb.and([
        eb.not(
          eb.exists(eb.selectFrom('complaints').select('id').whereRef('complaints.filename', '=', 'uploads.name')),
        ),
        eb.not(eb.exists(eb.selectFrom('news').select('id').whereRef('news.file', '=', 'uploads.name'))),
      ]),
    )
    .returning('name')
    .execute();
  for (const { name } of removed) {
    if (!isStoredName(name)) continue;
    await store.delete(name);
    await store.delete(smallName(name));
  }
  // Pictures in preparation are local files, whatever the store.
  const entries = await readdir(store.workDir).catch(() => [] as string[]);
  for (const entry of entries.filter((e) => e.startsWith(PARTIAL_PREFIX))) {
    const path = join(store.workDir, entry);
    const info = await stat(path).catch(() => null);
    if (info && info.mtime < cutoff) await removeQuietly(path);
  }
  return removed.length;
}

/** How often stored pictures that nothing names are looked for. */
const SWEEP_EVERY_MS = 3_600_000;

/**
 * The background job that removes the uploads that no record took: a minute
 * after it starts, so that a server restarted often sweeps too, and then
 * every hour.
 */
export function uploadSweeping(db: Db, store: FileStore, log: { error(fields: object, message: string): void }) {
  let timer: NodeJS.Timeout | undefined;
  const sweep = () => {
    sweepUploads(db, store).catch((error: unknown) => log.error({ err: error }, 'sweeping unused uploads failed'));
  };
  return {
    start(): void {
      timer = setTimeout(() => {
        sweep();
        timer = setInterval(sweep, SWEEP_EVERY_MS);
        timer.unref();
      }, 60_000);
      timer.unref();
    },
    async stop(): Promise<void> {
      clearTimeout(timer);
    },
  };
}
