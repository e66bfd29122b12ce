// The browser build's photo work, in a worker so that the page never waits on it: decode (upright,
// and down to no less than 900 pixels on the shorter side), crop the centred square, shrink it by
// averaging and encode the JPEG upload.
import { boxShrink } from './boxShrink';
import { encodeWithin, FormatError, pickLimit, squareCrop, type PhotoSize } from './squarePhoto';

export type AvatarRequest = { id: number; photo: Blob; size: PhotoSize | null };
export type AvatarReply = { id: number; bytes: ArrayBuffer } | { id: number; error: string };

async function decode(photo: Blob, size: PhotoSize | null): Promise<ImageBitmap> {
  const options: ImageBitmapOptions = { imageOrientation: 'from-image' };
  // One side is given, so the browser keeps the proportions whatever the picker got wrong.
  if (size && Math.min(size.width, size.height) > pickLimit) {
    options.resizeQuality = 'high';
    if (size.width <= size.height) options.resizeWidth = pickLimit;
    else options.resizeHeight = pickLimit;
  }
  try {
    return await createImageBitmap(photo, options);
  } catch {
    throw new FormatError('unreadable image');
  }
}

async function squareJpegOf(photo: Blob, size: PhotoSize | null): Promise<ArrayBuffer> {
  const bitmap = await decode(photo, size);
  const crop = squareCrop(bitmap.width, bitmap.height);
  if (crop.width === 0) throw new FormatError('unreadable image');
  const square = new OffscreenCanvas(crop.width, crop.height);
  const g = square.getContext('2d', { willReadFrequently: true })!;
  g.drawImage(bitmap, crop.originX, crop.originY, crop.width, crop.height, 0, 0, crop.width, crop.height);
  bitmap.close();
  let upload = square;
  if (crop.resizeTo != null) {
    const small = boxShrink(g.getImageData(0, 0, crop.width, crop.height).data, crop.width, crop.resizeTo);
    upload = new OffscreenCanvas(crop.resizeTo, crop.resizeTo);
    upload.getContext('2d')!.putImageData(new ImageData(small, crop.resizeTo, crop.resizeTo), 0, 0);
  }
  const bytes = await encodeWithin(async (quality) => new Uint8Array(await (await upload.convertToBlob({ type: 'image/jpeg', quality: quality / 100 })).arrayBuffer()));
  return bytes.buffer as ArrayBuffer;
}

self.onmessage = (event: MessageEvent<AvatarRequest>) => {
  const { id, photo, size } = event.data;
  squareJpegOf(photo, size).then(
    (bytes) => self.postMessage({ id, bytes } satisfies AvatarReply, { transfer: [bytes] }),
    (e: unknown) => self.postMessage({ id, error: e instanceof FormatError ? e.message : String(e) } satisfies AvatarReply),
  );
};
