import {
  BarcodeFormat,
  BinaryBitmap,
  ChecksumException,
  DecodeHintType,
  FormatException,
  HybridBinarizer,
  MultiFormatOneDReader,
  NotFoundException,
  QRCodeReader,
  RGBLuminanceSource,
  type Reader,
} from '@zxing/library';

// What courier labels carry: linear codes for the AWB, sometimes a QR code.
const labelFormats = [
  BarcodeFormat.CODE_128,
  BarcodeFormat.CODE_39,
  BarcodeFormat.CODE_93,
  BarcodeFormat.QR_CODE,
  BarcodeFormat.EAN_13,
  BarcodeFormat.EAN_8,
  BarcodeFormat.UPC_A,
  BarcodeFormat.ITF,
  BarcodeFormat.CODABAR,
];

const hints = new Map<DecodeHintType, unknown>([
  [DecodeHintType.POSSIBLE_FORMATS, labelFormats],
  [DecodeHintType.TRY_HARDER, true],
]);
// The library's all-format reader writes a console warning for every picture without a code, so the
// two readers these formats need are asked in turn here.
const readers: Reader[] = [new QRCodeReader(), new MultiFormatOneDReader(hints)];

/** The text of the first label code in a grey picture, one byte a pixel; null when it shows none. */
export function decodeGrey(grey: Uint8ClampedArray, width: number, height: number): string | null {
  const picture = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(grey, width, height)));
  for (const reader of readers) {
    try {
      return reader.decode(picture, hints).getText();
    } catch (e) {
      // A picture without a code, or with one too damaged to read.
      if (!(e instanceof NotFoundException || e instanceof ChecksumException || e instanceof FormatException)) throw e;
    } finally {
      reader.reset();
    }
  }
  return null;
}
