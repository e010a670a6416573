// The server's memory while phone photos are uploaded: rounds of uploads
// at once against a server of its own, whose idle memory is a fresh start's.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import sharp from 'sharp';
import { type Envelope, type Row, num, verdict } from './common';
import { type Server, residentMb, serverProcess, settledMb } from './servers';

/** Uploads sent at once, in each of the rounds, of a phone photo of about PHOTO_BYTES. */
export const UPLOADS_AT_ONCE = 8;
export const UPLOAD_ROUNDS = 3;
export const PHOTO_BYTES = 5 * 1024 * 1024;
export const TARGET_UPLOAD_MEMORY_RATIO = 2;

/**
 * A photo as a phone takes it: 12 megapixels (4032 × 3024) of about
 * PHOTO_BYTES, taken turned on its side (EXIF orientation 6), with the GPS
 * position in its EXIF block. Noise over gradients, at the JPEG quality that
 * comes closest below the size.
 */
async function phonePhoto(): Promise<Buffer> {
  const [width, height] = [4032, 3024];
  const noise = randomBytes(width * height * 3);
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      pixels[i] = ((x * 255) / width + (noise[i] & 63)) & 255;
      pixels[i + 1] = ((y * 255) / height + (noise[i + 1] & 63)) & 255;
      pixels[i + 2] = (128 + (noise[i + 2] & 63)) & 255;
    }
  }
  const encode = (quality: number) =>
    sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg({ quality })
      .withMetadata({ orientation: 6 })
      .withExifMerge({
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '36/1 48/1 2/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '10/1 10/1 5/1',
        },
      })
      .toBuffer();
  let [low, high] = [40, 98];
  let best = await encode(low);
  while (low <= high) {
    const quality = (low + high) >> 1;
    const photo = await encode(quality);
    if (photo.length > PHOTO_BYTES) high = quality - 1;
    else [best, low] = [photo, quality + 1];
  }
  return best;
}

export interface UploadFigures {
  photoBytes: number;
  /** Resident memory of the server once started, and again after one upload, when it is idle again. */
  idleMb: number;
  idleAfterOneMb: number;
  /** The highest reading (every 10 ms) while the rounds of uploads ran. */
  peakMb: number;
  ratio: number;
  /** Milliseconds until the last upload of a round had its reply. */
  roundMs: number[];
  pass: boolean;
}

export async function uploadBench(server: Server): Promise<UploadFigures | { skipped: string }> {
  if (!existsSync(`/proc/${server.pid}/status`)) return { skipped: 'no /proc to read the memory of the server from' };
  const pid = serverProcess(server.pid);
  const photo = await phonePhoto();
  const send = async (): Promise<void> => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'IMG_0001.JPG');
    const res = await fetch(`${server.url}/api/uploadfile`, { method: 'POST', body: form });
    const reply = (await res.json()) as Envelope;
    if (!res.ok || typeof reply.data !== 'string')
      throw new Error(`uploadfile answered HTTP ${res.status}: ${JSON.stringify(reply)}`);
  };
  const idleMb = await settledMb(pid);
  await send();
  const idleAfterOneMb = await settledMb(pid);
  let peakMb = 0;
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, residentMb(pid))), 10);
  const roundMs: number[] = [];
  try {
    for (let round = 0; round < UPLOAD_ROUNDS; round++) {
      const began = performance.now();
      await Promise.all(Array.from({ length: UPLOADS_AT_ONCE }, send));
      roundMs.push(Math.round(performance.now() - began));
    }
  } finally {
    clearInterval(sampler);
  }
  const ratio = peakMb / idleMb;
  return {
    photoBytes: photo.length,
    idleMb,
    idleAfterOneMb,
    peakMb,
    ratio,
    roundMs,
    pass: ratio <= TARGET_UPLOAD_MEMORY_RATIO,
  };
}

/** `into` says where the pictures are stored when it is not the storage folder ("into a bucket"). */
export function uploadRow(uploads: UploadFigures | { skipped: string }, into = ''): Row {
  const uploadLabel = `Memory, ${UPLOADS_AT_ONCE} uploads at once of a 5 MB photo${into === '' ? '' : ` ${into}`}`;
  if ('skipped' in uploads) return [uploadLabel, `skipped: ${uploads.skipped}`, '', ''];
  const mb = (n: number) => `${n.toFixed(0)} MB`;
  return [
    uploadLabel,
    `peak ${mb(uploads.peakMb)} = ${uploads.ratio.toFixed(2)}× idle ${mb(uploads.idleMb)} (${mb(uploads.idleAfterOneMb)} after one upload); rounds ${uploads.roundMs.map(num).join(', ')} ms`,
    `≤ ${TARGET_UPLOAD_MEMORY_RATIO}× idle`,
    verdict(uploads.pass),
  ];
}
