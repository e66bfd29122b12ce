import fs from 'node:fs/promises';
import sharp, { type Metadata, type Sharp } from 'sharp';
import { AppError, badRequest } from '../errors.js';

export interface ImageLimits {
  /** Most pixels the header may declare (all frames of an animation together). */
  maxPixels: number;
  /** Longest side, for images shown small (profile photos). */
  maxSide?: number;
}

const outputs: Record<string, (image: Sharp) => Sharp> = {
  'image/jpeg': (image) => image.jpeg({ quality: 90 }),
  'image/png': (image) => image.png(),
  'image/webp': (image) => image.webp({ quality: 90 }),
  'image/gif': (image) => image.gif(),
};

// Decoding holds the whole picture in memory, and even a header read may hold large metadata: a few
// images at a time, the others wait their turn, and nothing is kept between them.
const decodingAtOnce = 2;
sharp.cache(false);
let decoding = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  // A finished image hands its place straight to the next one waiting, so no newcomer slips in between.
  if (decoding >= decodingAtOnce) await new Promise<void>((resolve) => waiting.push(resolve));
  else decoding += 1;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else decoding -= 1;
  }
}

/** The image's size as its header declares it, refused before any pixel is decoded when too large. */
async function checkDeclaredSize(file: string, limits: ImageLimits, refusal: string): Promise<void> {
  let meta: Metadata;
  try {
    // The header only, whatever it claims: the limit below is ours to apply, with our own answer.
    meta = await sharp(file, { animated: true, limitInputPixels: false }).metadata();
  } catch {
    throw new AppError(415, 'unsupported_file', refusal);
  }
  const width = meta.width;
  const height = meta.pageHeight ?? meta.height;
  const pixels = width * meta.height;
  if (limits.maxSide !== undefined && (width > limits.maxSide || height > limits.maxSide)) {
    throw badRequest(`The image is larger than ${limits.maxSide} × ${limits.maxSide} pixels.`, 'image_too_large');
  }
  if (pixels > limits.maxPixels) {
    throw badRequest(`The image is larger than ${Math.floor(limits.maxPixels / 1_000_000)} megapixels.`, 'image_too_large');
  }
}

/**
 * Checks the image in `file` against `limits` from its header, then writes it again in its own
 * format without its metadata (camera, time, GPS), with its orientation applied. Gives the new
 * size. A type the image library cannot decode (HEIC) is checked by its header where it can be
 * read and kept as it came.
 */
export async function cleanImage(file: string, mime: string, limits: ImageLimits, refusal: string): Promise<number> {
  const output = outputs[mime];
  if (!output) return (await fs.stat(file)).size;
  return inTurn(async () => {
    await checkDeclaredSize(file, limits, refusal);
    const cleaned = `${file}.clean`;
    try {
      await output(sharp(file, { animated: mime !== 'image/jpeg' && mime !== 'image/png', limitInputPixels: limits.maxPixels }).rotate()).toFile(cleaned);
      await fs.rename(cleaned, file);
    } catch {
      await fs.rm(cleaned, { force: true });
      throw new AppError(415, 'unsupported_file', refusal);
    }
    return (await fs.stat(file)).size;
  });
}
