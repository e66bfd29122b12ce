import { useEffect, useRef } from 'react';

import { type CodeCameraProps } from './barcodeScan';

type Source = HTMLVideoElement | HTMLCanvasElement | ImageBitmap;
type Detector = { detect(source: Source): Promise<{ rawValue?: unknown }[]> };
type DetectorClass = { new (options: { formats: string[] }): Detector; getSupportedFormats?: () => Promise<string[]> };

/** Reads the first label code a picture shows: its text trimmed, or null. */
type CodeReader = (source: Source) => Promise<string | null>;

// What courier labels carry, in the detector's names: linear codes for the AWB, sometimes a QR code.
const labelFormats = ['code_128', 'code_39', 'code_93', 'qr_code', 'ean_13', 'ean_8', 'upc_a', 'itf', 'codabar'];
// A label's bars stay sharp at this size, and a frame decodes quickly.
const maxSide = 1280;
const frameGapMs = 250;

const firstText = (texts: unknown[]): string | null => {
  for (const t of texts) if (typeof t === 'string' && t.trim() !== '') return t.trim();
  return null;
};

/** The picture in grey, one byte a pixel, at most `maxSide` on its longer side. */
function greyPixels(source: Source): { grey: Uint8ClampedArray; width: number; height: number } | null {
  const w = source instanceof HTMLVideoElement ? source.videoWidth : source.width;
  const h = source instanceof HTMLVideoElement ? source.videoHeight : source.height;
  if (!w || !h) return null;
  const scale = Math.min(1, maxSide / Math.max(w, h));
  const width = Math.round(w * scale);
  const height = Math.round(h * scale);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(source, 0, 0, width, height);
  const rgba = context.getImageData(0, 0, width, height).data;
  const grey = new Uint8ClampedArray(width * height);
  for (let i = 0; i < grey.length; i++) grey[i] = (rgba[i * 4]! * 299 + rgba[i * 4 + 1]! * 587 + rgba[i * 4 + 2]! * 114) / 1000;
  return { grey, width, height };
}

let reader: Promise<CodeReader> | null = null;

/** The browser's own detector where it reads label codes; else ZXing, whose code loads only now. */
export function _codeReader(): Promise<CodeReader> {
  reader ??= (async (): Promise<CodeReader> => {
    const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
    if (Native) {
      try {
        const supported = (await Native.getSupportedFormats?.()) ?? [];
        const formats = labelFormats.filter((f) => supported.includes(f));
        if (formats.length > 0) {
          const detector = new Native({ formats });
          return async (source) => firstText((await detector.detect(source)).map((found) => found.rawValue));
        }
      } catch {
        // A detector that cannot say what it reads is no use; ZXing reads the same codes.
      }
    }
    const { decodeGrey } = await import('./zxingDecoder');
    return async (source) => {
      const picture = greyPixels(source);
      return picture && firstText([decodeGrey(picture.grey, picture.width, picture.height)]);
    };
  })();
  reader.catch(() => (reader = null));
  return reader;
}

/** A browser can always read a code from a photo, and from its camera when it has one. */
export async function canScanCodes(): Promise<boolean> {
  return typeof document !== 'undefined';
}

/** Whether this browser has a camera to scan with; it asks the user when the camera starts. */
export async function cameraReady(): Promise<boolean> {
  if (typeof navigator.mediaDevices?.getUserMedia !== 'function') return false;
  try {
    return (await navigator.mediaDevices.enumerateDevices()).some((d) => d.kind === 'videoinput');
  } catch {
    return false;
  }
}

/**
 * Shows the back camera in `video` and reads its frames until one holds a code. Gives the function
 * that stops it; fails when the camera cannot be started.
 */
export async function _watchCamera(video: HTMLVideoElement, onCode: (text: string) => void): Promise<() => void> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  };
  try {
    video.srcObject = stream;
    await video.play();
    const read = await _codeReader();
    const look = async () => {
      if (stopped) return;
      // A frame is only there once the video has one to show.
      const text = video.readyState >= 2 ? await read(video).catch(() => null) : null;
      if (stopped) return;
      if (text != null) {
        stop();
        onCode(text);
      } else timer = setTimeout(() => void look(), frameGapMs);
    };
    void look();
  } catch (e) {
    stop();
    throw e;
  }
  return stop;
}

/** The back camera filling its place, reading frames until one holds a label's code. */
export function CodeCamera({ onCode, onUnavailable }: CodeCameraProps) {
  const video = useRef<HTMLVideoElement>(null);
  // The camera starts once; the latest handlers are the ones told.
  const handlers = useRef({ onCode, onUnavailable });
  useEffect(() => {
    handlers.current = { onCode, onUnavailable };
  });
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    const session: { stop: (() => void) | null; gone: boolean } = { stop: null, gone: false };
    _watchCamera(element, (text) => handlers.current.onCode(text)).then(
      (stop) => {
        if (session.gone) stop();
        else session.stop = stop;
      },
      () => {
        if (!session.gone) handlers.current.onUnavailable();
      },
    );
    return () => {
      session.gone = true;
      session.stop?.();
    };
  }, []);
  return <video ref={video} muted playsInline aria-hidden style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />;
}

/** Reads the code on a picked picture; gives null when it shows none, undefined when nothing was picked. */
async function readPicked(file: File | undefined): Promise<string | null | undefined> {
  if (!file) return undefined;
  const [read, bitmap] = await Promise.all([_codeReader(), createImageBitmap(file)]);
  try {
    return await read(bitmap);
  } finally {
    bitmap.close();
  }
}

/** Lets the user pick or take a photo of a label and reads its code. */
export const scanPhoto: (() => Promise<string | null | undefined>) | null = () =>
  new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    let picked = false;
    const cancelled = () => {
      window.removeEventListener('focus', onFocus);
      if (!picked) resolve(undefined);
    };
    // Browsers without the input's cancel event only give the window its focus back.
    const onFocus = () => setTimeout(cancelled, 1000);
    input.addEventListener(
      'change',
      () => {
        picked = true;
        window.removeEventListener('focus', onFocus);
        readPicked(input.files?.[0]).then(resolve, reject);
      },
      { once: true },
    );
    input.addEventListener('cancel', cancelled, { once: true });
    window.addEventListener('focus', onFocus);
    input.click();
  });
