/*
 * Compares the two-pass shrink with a plain two-dimensional area average worked out from the same
 * pixels. Repeatable noise feeds the comparison, so a failure can be reproduced. The remaining
 * tests use inputs whose answer is known beforehand, and one of the wrong length.
 */
import { boxShrink } from './boxShrink';

/** A side × side RGBA square of repeatable noise. */
function noise(side: number, seed = 7): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(side * side * 4);
  let s = seed;
  for (let i = 0; i < pixels.length; i++) {
    // The seed must not be 0, or every value would be 0. The product stays far below 2^53, so the
    // remainder is exact.
    s = (s * 16807) % 2147483647;
    pixels[i] = s % 256;
  }
  return pixels;
}

/** The reference: target pixel (tx, ty) as the area-weighted mean of the source pixels under it. */
function areaMean(pixels: Uint8ClampedArray, side: number, to: number, tx: number, ty: number): number[] {
  const scale = side / to;
  const [left, top] = [tx * scale, ty * scale];
  const sum = [0, 0, 0, 0];
  for (let y = Math.floor(top); y < Math.min(Math.ceil(top + scale), side); y++) {
    for (let x = Math.floor(left); x < Math.min(Math.ceil(left + scale), side); x++) {
      // Overlap width times overlap height. For 3 to 2 the scale is 1.5, so target (0, 0) takes
      // source (0, 0) with area 1 and (1, 1) with 0.25, out of 2.25 in all.
      const area = (Math.min(x + 1, left + scale) - Math.max(x, left)) * (Math.min(y + 1, top + scale) - Math.max(y, top));
      for (let c = 0; c < 4; c++) sum[c]! += pixels[(y * side + x) * 4 + c]! * area;
    }
  }
  return sum.map((v) => v / (scale * scale));
}

const pixelAt = (pixels: Uint8ClampedArray, to: number, x: number, y: number) => Array.from(pixels.slice((y * to + x) * 4, (y * to + x) * 4 + 4));

describe('boxShrink', () => {
  it.each([
    ['whole blocks (4 to 2)', 4, 2],
    ['cells that split pixels (3 to 2)', 3, 2],
    ['an uneven ratio (7 to 3)', 7, 3],
    ['the picker limit to the upload (900 to 256)', 900, 256],
  ])('averages the source pixels each target pixel covers: %s', (_name, side, to) => {
    const pixels = noise(side);
    const small = boxShrink(pixels, side, to);
    expect(small.length).toBe(to * to * 4);
    // Every pixel of the small cases; an even spread of them in the large one.
    const step = to > 16 ? 17 : 1;
    // With 256 targets a step of 17 runs from 0 to exactly 255, so the first and last rows and
    // columns are compared too.
    for (let y = 0; y < to; y += step) {
      for (let x = 0; x < to; x += step) {
        const want = areaMean(pixels, side, to, x, y);
        // Rounding to a whole byte may shift a value by up to 0.5; the rest allows for
        // floating-point error.
        pixelAt(small, to, x, y).forEach((v, c) => expect(Math.abs(v - want[c]!)).toBeLessThanOrEqual(0.5 + 1e-6));
      }
    }
  });

  it('takes in every pixel, not a sample: one bright pixel in a dark block still shows', () => {
    const side = 8;
    const pixels = new Uint8ClampedArray(side * side * 4);
    // One of 64 pixels is lit, so each channel averages 255 / 64 = 3.98, which rounds to 4.
    pixels.set([255, 255, 255, 255], (3 * side + 2) * 4);
    const small = boxShrink(pixels, side, 1);
    expect(Array.from(small)).toEqual([4, 4, 4, 4]);
  });

  it('keeps a square of one colour that colour', () => {
    const side = 900;
    const pixels = new Uint8ClampedArray(side * side * 4);
    for (let i = 0; i < pixels.length; i += 4) pixels.set([200, 10, 90, 255], i);
    const small = boxShrink(pixels, side, 256);
    for (let i = 0; i < small.length; i += 4 * 97) expect(Array.from(small.slice(i, i + 4))).toEqual([200, 10, 90, 255]);
  });

  it('refuses pixels that are not the square it is told', () => {
    expect(() => boxShrink(new Uint8ClampedArray(10), 4, 2)).toThrow(RangeError);
  });
});
