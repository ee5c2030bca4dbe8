/** Longest side, in pixels, of a photo as it leaves the phone. */
export const MAX_PHOTO_SIDE = 1600;

/** JPEG quality of a photo drawn anew at a smaller size. */
export const SCALED_PHOTO_QUALITY = 0.9;

/** Kinds the backend takes as they are; anything else is drawn anew as a JPEG. */
const SENT_AS_TAKEN = new Set(['image/jpeg', 'image/png']);

export interface Size {
  width: number;
  height: number;
}

/** `size` shrunk to at most `maxSide` on its longest side, aspect kept; never enlarged. */
export function fitWithin(size: Size, maxSide: number): Size {
  const longest = Math.max(size.width, size.height);
  if (longest <= maxSide) {
    return { width: size.width, height: size.height };
  }
  const scale = maxSide / longest;
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/**
 * A photo small enough to upload: a JPEG or PNG within MAX_PHOTO_SIDE is kept byte for byte;
 * a larger one, or one of another kind, is drawn upright at the fitted size and encoded as a
 * JPEG. A photo that cannot be decoded or drawn here goes as taken, and the backend decides.
 */
export async function scaleDownPhoto(photo: Blob, maxSide = MAX_PHOTO_SIDE): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  } catch (error) {
    console.error('The photo could not be decoded to scale it down; it is sent as taken', error);
    return photo;
  }
  try {
    const size = fitWithin(bitmap, maxSide);
    const fits = size.width === bitmap.width && size.height === bitmap.height;
    if (fits && SENT_AS_TAKEN.has(photo.type)) {
      return photo;
    }
    return await drawAsJpeg(bitmap, size);
  } catch (error) {
    console.error('The photo could not be scaled down; it is sent as taken', error);
    return photo;
  } finally {
    bitmap.close();
  }
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

interface Surface {
  context: Context2D;
  toJpeg(quality: number): Promise<Blob>;
}

/** An off-screen canvas where the web view has one with a 2D context, else a detached <canvas>. */
function surface({ width, height }: Size): Surface {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context) {
      return { context, toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) };
    }
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) {
    throw new Error('This web view has no 2D canvas to draw the photo on');
  }
  return {
    context,
    toJpeg: (quality) =>
      new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('The canvas gave no JPEG'))),
          'image/jpeg',
          quality,
        ),
      ),
  };
}

async function drawAsJpeg(bitmap: ImageBitmap, size: Size): Promise<Blob> {
  const { context, toJpeg } = surface(size);
  // A JPEG has no transparency: clear parts of a PNG turn white, not black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  return toJpeg(SCALED_PHOTO_QUALITY);
}
