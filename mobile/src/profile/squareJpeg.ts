import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';

/** The photo cannot be turned into an upload: not an image, or too detailed to fit the size limit. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export const avatarSide = 256;
export const avatarMaxBytes = 80_000;
const qualities = [85, 75, 65, 50, 35] as const;

export type SquareCrop = { originX: number; originY: number; width: number; height: number; resizeTo: number | null };

/** The centred square of a width × height picture, and the side to shrink it to when it is larger than the upload. */
export function _squareCrop(width: number, height: number): SquareCrop {
  const side = Math.min(width, height);
  return {
    originX: Math.floor((width - side) / 2),
    originY: Math.floor((height - side) / 2),
    width: side,
    height: side,
    resizeTo: side > avatarSide ? avatarSide : null,
  };
}

/** Encodes at falling qualities until the result fits; the first that fits wins. */
export async function _encodeWithin(encode: (quality: number) => Promise<Uint8Array>, maxBytes = avatarMaxBytes): Promise<Uint8Array> {
  for (const quality of qualities) {
    const bytes = await encode(quality);
    if (bytes.length <= maxBytes) return bytes;
  }
  throw new FormatError('photo too large');
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The picture at `source` (a file, blob or data address) as a small square JPEG: upright by its
 * EXIF orientation, the centred square, at most 256 × 256 and 80,000 bytes. The manipulator does the
 * pixel work in its own background queue on the phone and in the browser's asynchronous image
 * pipeline, so the screen keeps drawing meanwhile.
 */
export async function squareJpeg(source: string): Promise<Uint8Array> {
  let upright: ImageRef;
  try {
    // Decoding applies the EXIF orientation, so the sizes read here are the upright ones.
    upright = await ImageManipulator.manipulate(source).renderAsync();
  } catch {
    throw new FormatError('unreadable image');
  }
  let square: ImageRef | undefined;
  try {
    if (!(upright.width > 0 && upright.height > 0)) throw new FormatError('unreadable image');
    const crop = _squareCrop(upright.width, upright.height);
    const context = ImageManipulator.manipulate(upright).crop({
      originX: crop.originX,
      originY: crop.originY,
      width: crop.width,
      height: crop.height,
    });
    if (crop.resizeTo != null) context.resize({ width: crop.resizeTo, height: crop.resizeTo });
    const squared = await context.renderAsync();
    square = squared;
    return await _encodeWithin(async (quality) => {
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
