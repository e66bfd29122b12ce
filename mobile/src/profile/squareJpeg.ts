import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';

import { encodeWithin, FormatError, pickLimit, squareCrop, type PhotoSize } from './squarePhoto';

export { FormatError };

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The picture at `source` (a file or content address) as a small square JPEG: upright by its EXIF
 * orientation, the centred square, at most 256 × 256 and 80,000 bytes. The manipulator does the
 * pixel work in its own background queue, so the screen keeps drawing meanwhile. `size` is the
 * picker's report of the photo; the phone's picker has no size limit of its own, so a larger photo
 * is brought within 900 × 900 as it is decoded (by its longer side, which keeps its proportions).
 */
export async function squareJpeg(source: string, size?: PhotoSize): Promise<Uint8Array> {
  let upright: ImageRef;
  try {
    // Decoding applies the EXIF orientation, so the sizes read here are the upright ones.
    const decoding = ImageManipulator.manipulate(source);
    if (size && Math.max(size.width, size.height) > pickLimit) {
      decoding.resize(size.width >= size.height ? { width: pickLimit } : { height: pickLimit });
    }
    upright = await decoding.renderAsync();
  } catch {
    throw new FormatError('unreadable image');
  }
  let square: ImageRef | undefined;
  try {
    if (!(upright.width > 0 && upright.height > 0)) throw new FormatError('unreadable image');
    const crop = squareCrop(upright.width, upright.height);
    const context = ImageManipulator.manipulate(upright).crop({
      originX: crop.originX,
      originY: crop.originY,
      width: crop.width,
      height: crop.height,
    });
    if (crop.resizeTo != null) context.resize({ width: crop.resizeTo, height: crop.resizeTo });
    const squared = await context.renderAsync();
    square = squared;
    return await encodeWithin(async (quality) => {
      const saved = await squared.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100, base64: true });
      if (saved.base64 == null) throw new FormatError('unreadable image');
      return fromBase64(saved.base64);
    });
  } finally {
    // The decoded pictures are large; hand them back now rather than whenever they are collected.
    upright.release();
    square?.release();
  }
}
