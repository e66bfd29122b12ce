/*
 * Pins the crop arithmetic and the falling-quality loop at their edges, such as 256 against 257
 * pixels and 80,000 against 80,001 bytes. No picture is encoded: a fake encoder returns arrays of
 * chosen lengths and records the qualities it was asked for.
 */
import { encodeWithin, FormatError, squareCrop } from './squarePhoto';

describe('squareCrop', () => {
  // For 900 × 600 the side is 600 and the left margin (900 - 600) / 2 = 150. For 300 × 303 the
  // margin of 1.5 becomes 1, so the spare row is left at the bottom.
  it.each([
    ['landscape photo from the picker', 900, 600, { originX: 150, originY: 0, width: 600, height: 600, resizeTo: 256 }],
    ['small portrait, kept at its size', 200, 300, { originX: 0, originY: 50, width: 200, height: 200, resizeTo: null }],
    ['odd margin rounds down', 301, 300, { originX: 0, originY: 0, width: 300, height: 300, resizeTo: 256 }],
    ['odd margin on the other side', 300, 303, { originX: 0, originY: 1, width: 300, height: 300, resizeTo: 256 }],
    ['exactly the upload size', 256, 400, { originX: 0, originY: 72, width: 256, height: 256, resizeTo: null }],
    ['one past it is shrunk', 257, 257, { originX: 0, originY: 0, width: 257, height: 257, resizeTo: 256 }],
  ])('%s: %i × %i', (_name, width, height, want) => {
    expect(squareCrop(width, height)).toEqual(want);
  });
});

describe('encodeWithin', () => {
  const ofSizes = (sizes: Record<number, number>) => {
    const tried: number[] = [];
    const encode = async (quality: number) => {
      tried.push(quality);
      // A quality missing from the table gives an empty array, which fits and ends the loop, so an
      // unplanned attempt shows up in `tried`.
      return new Uint8Array(sizes[quality] ?? 0);
    };
    return { tried, encode };
  };

  it.each([
    ['fits at once', { 85: 80_000 }, [85], 80_000],
    ['steps down until it fits', { 85: 120_000, 75: 95_000, 65: 80_001, 50: 70_000 }, [85, 75, 65, 50], 70_000],
    ['the last step is 35', { 85: 9e5, 75: 9e5, 65: 9e5, 50: 9e5, 35: 1_000 }, [85, 75, 65, 50, 35], 1_000],
  ])('%s', async (_name, sizes, qualities, bytes) => {
    const { tried, encode } = ofSizes(sizes);
    expect((await encodeWithin(encode)).length).toBe(bytes);
    expect(tried).toEqual(qualities);
  });

  it('fails with "photo too large" when even 35 is over the limit', async () => {
    const { tried, encode } = ofSizes({ 85: 9e5, 75: 9e5, 65: 9e5, 50: 9e5, 35: 80_001 });
    // Turns the rejection into a value, so its class and message can be checked along with the
    // attempts.
    const failure = await encodeWithin(encode).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FormatError);
    expect(String((failure as Error).message)).toBe('photo too large');
    expect(tried).toEqual([85, 75, 65, 50, 35]);
  });
});
