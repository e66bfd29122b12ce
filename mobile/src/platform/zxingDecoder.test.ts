/*
 * Draws label codes as grey pixels in memory and passes them to decodeGrey, expecting the encoded
 * text back, or null when the picture holds no code. Pictures are stored one byte per pixel, row
 * after row, so pixel (x, y) sits at y * width + x.
 */
import { BarcodeFormat, Code39Reader, EncodeHintType, QRCodeWriter } from '@zxing/library';

import { decodeGrey } from './zxingDecoder';

/** A label code drawn as a grey picture: black modules on white, with a quiet zone around it. */
function drawnQr(text: string, size = 240): { grey: Uint8ClampedArray; width: number; height: number } {
  const matrix = new QRCodeWriter().encode(text, BarcodeFormat.QR_CODE, size, size, new Map([[EncodeHintType.MARGIN, 4]]));
  const grey = new Uint8ClampedArray(size * size);
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) grey[y * size + x] = matrix.get(x, y) ? 0 : 255;
  return { grey, width: size, height: size };
}

/** A Code 39 label, the linear kind couriers print: nine bars and spaces a character, three of them wide. */
function drawnCode39(text: string, height = 80): { grey: Uint8ClampedArray; width: number; height: number } {
  // The cast reaches the reader's own encoding tables, so the drawing uses the same patterns as
  // the library.
  const { ALPHABET_STRING, CHARACTER_ENCODINGS, ASTERISK_ENCODING } = Code39Reader as unknown as { ALPHABET_STRING: string; CHARACTER_ENCODINGS: number[]; ASTERISK_ENCODING: number };
  // Code 39 starts and ends with an asterisk, which is not part of the decoded text. A character
  // outside the alphabet falls back to 0, a pattern with no wide elements.
  const patterns = [ASTERISK_ENCODING, ...[...text].map((c) => CHARACTER_ENCODINGS[ALPHABET_STRING.indexOf(c)] ?? 0), ASTERISK_ENCODING];
  const row: number[] = Array<number>(30).fill(255);
  for (const pattern of patterns) {
    // Bits run from 8 down to 0, one per element: set is 6 pixels wide, clear is 2. Even positions
    // are black, so a character begins and ends with a bar. Three wide and six narrow make 30
    // pixels, and the white gap below brings it to 32.
    for (let i = 8; i >= 0; i--) row.push(...Array<number>(pattern & (1 << i) ? 6 : 2).fill(i % 2 === 0 ? 0 : 255));
    row.push(255, 255);
  }
  row.push(...Array<number>(30).fill(255));
  const grey = new Uint8ClampedArray(row.length * height);
  // A linear code is the same at every height, so one row is copied down the whole picture.
  for (let y = 0; y < height; y++) grey.set(row, y * row.length);
  return { grey, width: row.length, height };
}

describe('decodeGrey', () => {
  it('reads a linear Code 39 label', () => {
    const { grey, width, height } = drawnCode39('QX1234567IN');
    expect(decodeGrey(grey, width, height)).toBe('QX1234567IN');
  });

  it.each([
    ['an AWB in groups', '5021 7788 4410'],
    ['letters and digits', 'QX1234567IN'],
  ])('reads %s from its picture', (_name, text) => {
    const { grey, width, height } = drawnQr(text);
    expect(decodeGrey(grey, width, height)).toBe(text);
  });

  it.each([
    ['a plain picture', () => 230],
    ['a bright disc on dark', (x: number, y: number) => ((x - 100) ** 2 + (y - 60) ** 2 < 50 ** 2 ? 200 : 60)],
    ['stripes', (x: number) => (Math.floor(x / 3) % 2 ? 0 : 255)],
    ['a checkerboard', (x: number, y: number) => ((Math.floor(x / 8) + Math.floor(y / 8)) % 2 ? 0 : 255)],
  ])('gives null for %s without a code, and writes nothing to the console', (_name, shade: (x: number, y: number) => number) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const grey = new Uint8ClampedArray(200 * 120);
      for (let y = 0; y < 120; y++) for (let x = 0; x < 200; x++) grey[y * 200 + x] = shade(x, y);
      expect(decodeGrey(grey, 200, 120)).toBeNull();
      expect(warn).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation throws, so console.warn does not stay silenced for later
      // tests.
      warn.mockRestore();
    }
  });

  it('gives null for a picture without a code, and reads the next one after it', () => {
    // The failed read comes first on purpose: it must leave nothing behind that spoils the next
    // one.
    expect(decodeGrey(new Uint8ClampedArray(200 * 120).fill(230), 200, 120)).toBeNull();
    const { grey, width, height } = drawnQr('2814 5560 9921');
    expect(decodeGrey(grey, width, height)).toBe('2814 5560 9921');
  });
});
