import sharp from 'sharp';
import { HttpError } from './errors.js';

export type ImageKind = 'jpeg' | 'png';

/** Longest side of a stored photo, in pixels. */
export const MAX_PHOTO_SIDE = 2048;
/** Larger pictures are refused before they are decoded: a small file can declare a huge one. */
export const MAX_INPUT_PIXELS = 50_000_000;
const JPEG_QUALITY = 82;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Tells a JPEG or PNG by its first bytes; the file name and the declared type are not trusted. */
export function sniffImage(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length > PNG_SIGNATURE.length && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  return null;
}

/**
 * Decodes an uploaded JPEG or PNG and writes it anew as a JPEG of at most MAX_PHOTO_SIDE
 * pixels on its longest side, turned upright and without any metadata (no EXIF, so no
 * position, no camera, no comments, no colour profile). Only the pixels survive, so bytes
 * hidden in the upload (a script after a JPEG header, data after the end of the picture) do
 * not. 415 for what is not a JPEG or PNG; 400 for one that does not decode cleanly.
 */
export async function reencodePhoto(bytes: Buffer): Promise<Buffer> {
  const kind = sniffImage(bytes);
  if (!kind) throw new HttpError(415, 'image must be a JPEG or PNG picture.');
  try {
    // failOn 'warning' refuses truncated and corrupt data rather than decoding what it can.
    const image = sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_INPUT_PIXELS, autoOrient: true });
    const { format } = await image.metadata();
    if (format !== kind) throw new Error(`declared ${kind}, decoded as ${String(format)}`);
    return await image
      .resize({ width: MAX_PHOTO_SIDE, height: MAX_PHOTO_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: JPEG_QUALITY })
      .toBuffer();
  } catch {
    throw new HttpError(400, 'image could not be read as a picture.');
  }
}
