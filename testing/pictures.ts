// Pictures drawn with sharp for the upload tests, and uploads sent as the
// app's upload form sends them.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';

/** The tag of the EXIF pointer to the GPS block, as it is written little-endian. */
export const GPS_POINTER = Buffer.from([0x25, 0x88]);

/**
 * A JPEG photo as a phone leaves it: taken turned on its side (orientation 6,
 * so it shows `height` wide and `width` high), with the phone's make and the
 * place where it was taken in its EXIF block.
 */
export async function phonePhoto(width = 300, height = 100): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3a7bd5' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'TestPhone', Model: 'TP-1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '36/1 48/1 2/1', GPSLongitudeRef: 'E', GPSLongitude: '10/1 10/1 5/1' },
    })
    .toBuffer();
}

export async function picture(format: 'png' | 'webp' | 'gif' | 'tiff', width = 40, height = 30): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 0, g: 160, b: 0, alpha: 0.5 } } })
    .toFormat(format)
    .toBuffer();
}

/** Random pixels do not compress: a JPEG of about `bytes` bytes. */
export async function noisyJpeg(bytes: number): Promise<Buffer> {
  const side = Math.ceil(Math.sqrt(bytes));
  const pixels = randomBytes(side * side * 3);
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

export interface FormPart {
  name: string;
  bytes: Buffer;
  filename?: string;
  type?: string;
}

/** A multipart body with these parts, and its content type. */
export async function multipart(parts: FormPart[]): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  for (const part of parts) {
    form.append(
      part.name,
      new Blob([new Uint8Array(part.bytes)], { type: part.type ?? 'application/octet-stream' }),
      part.filename ?? 'photo.jpg',
    );
  }
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return { body: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type') ?? '' };
}

/** Uploads one file as the app does (a part named "file" with the file's name and type), from this client address. */
export async function upload(
  app: FastifyInstance,
  bytes: Buffer,
  filename = 'photo.jpg',
  type = 'image/jpeg',
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  const { body, contentType } = await multipart([{ name: 'file', bytes, filename, type }]);
  return app.inject({
    method: 'POST',
    url: '/api/uploadfile',
    headers: { 'content-type': contentType },
    payload: body,
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
  });
}
