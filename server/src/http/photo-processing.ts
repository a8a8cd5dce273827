/**
 * Turns an uploaded picture into what we store: the content must really be a JPEG, PNG or WebP
 * (judged by its bytes, never by its name or declared type), no larger than the pixel bound; it is
 * re-encoded to a full picture (≤ 1280 px) and a thumbnail (≤ 240 px), upright, on a white
 * background where it was transparent, and with every piece of metadata (EXIF, GPS, XMP, ICC
 * profile, comments) left behind.
 */
import sharp, { type Metadata } from 'sharp';
import { CallRefusal, refuse } from '../call-refusal.ts';
import type { DecodeQueue } from './decode-queue.ts';

// Every upload is a new picture: libvips' cache of recent operations would only hold memory.
sharp.cache(false);

export type ImageKind = 'jpeg' | 'png' | 'webp';

export function sniffImage(bytes: Buffer): ImageKind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP')
    return 'webp';
  return undefined;
}

export const FULL_SIZE = 1280;
export const THUMB_SIZE = 240;

export async function encodePhoto(
  bytes: Buffer,
  maxPixels: number,
  queue: DecodeQueue,
): Promise<{ full: Buffer; thumb: Buffer }> {
  const kind = sniffImage(bytes);
  if (!kind) refuse(415, 'the upload is not a JPEG, PNG or WebP picture');
  const input = () => sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error' });
  let meta: Metadata | undefined;
  try {
    // Reading the header only; the pixel bound is checked before anything is decoded.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    refuse(400, 'the picture cannot be read');
  }
  if (meta.format !== kind) refuse(415, 'the picture content does not match its kind');
  if (!meta.width || !meta.height) refuse(400, 'the picture has no size');
  if (meta.width * meta.height > maxPixels) refuse(413, 'the picture has too many pixels');
  const fit = (size: number) => ({ width: size, height: size, fit: 'inside', withoutEnlargement: true }) as const;
  try {
    // The upload is decoded once; the thumbnail comes from the full picture, already upright and flat.
    return await queue.run(meta.width * meta.height, async () => {
      const full = await input()
        .rotate()
        .resize(fit(FULL_SIZE))
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 85 })
        .toBuffer();
      const thumb = await sharp(full).resize(fit(THUMB_SIZE)).jpeg({ quality: 85 }).toBuffer();
      return { full, thumb };
    });
  } catch (error) {
    if (error instanceof CallRefusal) throw error;
    if (error instanceof Error && /pixel limit/i.test(error.message)) refuse(413, 'the picture has too many pixels');
    refuse(400, 'the picture cannot be decoded');
  }
}
