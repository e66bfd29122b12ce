import { BarcodeFormat, EncodeHintType, QRCodeWriter } from '@zxing/library';

import { decodeGrey } from './zxingDecoder';

/** A label code drawn as a grey picture: black modules on white, with a quiet zone around it. */
function drawnQr(text: string, size = 240): { grey: Uint8ClampedArray; width: number; height: number } {
  const matrix = new QRCodeWriter().encode(text, BarcodeFormat.QR_CODE, size, size, new Map([[EncodeHintType.MARGIN, 4]]));
  const grey = new Uint8ClampedArray(size * size);
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) grey[y * size + x] = matrix.get(x, y) ? 0 : 255;
  return { grey, width: size, height: size };
}

describe('decodeGrey', () => {
  it.each([
    ['an AWB in groups', '5021 7788 4410'],
    ['letters and digits', 'QX1234567IN'],
  ])('reads %s from its picture', (_name, text) => {
    const { grey, width, height } = drawnQr(text);
    expect(decodeGrey(grey, width, height)).toBe(text);
  });

  it('gives null for a picture without a code, and reads the next one after it', () => {
    expect(decodeGrey(new Uint8ClampedArray(200 * 120).fill(230), 200, 120)).toBeNull();
    const { grey, width, height } = drawnQr('2814 5560 9921');
    expect(decodeGrey(grey, width, height)).toBe('2814 5560 9921');
  });
});
