/** The photo cannot be turned into an upload: not an image, or too detailed to fit the size limit. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const avatarSide = 256;
const avatarMaxBytes = 80_000;
/** The picker's limit: photos are brought down to this many pixels before any other work. */
export const pickLimit = 900;

/** A picked photo's size as the picker reports it, upright. */
export type PhotoSize = { width: number; height: number };
const qualities = [85, 75, 65, 50, 35] as const;

export type SquareCrop = { originX: number; originY: number; width: number; height: number; resizeTo: number | null };

/** The centred square of a width × height picture, and the side to shrink it to when it is larger than the upload. */
export function squareCrop(width: number, height: number): SquareCrop {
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
export async function encodeWithin(encode: (quality: number) => Promise<Uint8Array>, maxBytes = avatarMaxBytes): Promise<Uint8Array> {
  for (const quality of qualities) {
    const bytes = await encode(quality);
    if (bytes.length <= maxBytes) return bytes;
  }
  throw new FormatError('photo too large');
}
