import type { AvatarReply, AvatarRequest } from './avatarWorker';
import { FormatError, type PhotoSize } from './squarePhoto';

export { FormatError };

interface Pending {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();

/** The photo worker, started on first use and kept for the next photo. */
function photoWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./avatarWorker', import.meta.url));
  started.onmessage = (event: MessageEvent<AvatarReply>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    pending.delete(reply.id);
    if (!waiting) return;
    if ('bytes' in reply) waiting.resolve(new Uint8Array(reply.bytes));
    else waiting.reject(new FormatError(reply.error));
  };
  started.onerror = (event) => {
    // A worker that cannot start or breaks fails what it holds; the next photo starts a new one.
    event.preventDefault();
    for (const waiting of pending.values()) waiting.reject(new Error('The photo could not be processed.'));
    pending.clear();
    started.terminate();
    worker = null;
  };
  worker = started;
  return started;
}

/**
 * The picture at `source` (the picker's blob address) as a small square JPEG: upright by its EXIF
 * orientation, the centred square, shrunk to at most 256 × 256 by averaging, at most 80,000 bytes.
 * All the pixel work happens in a worker, so the page stays responsive meanwhile.
 */
export async function squareJpeg(source: string, size?: PhotoSize): Promise<Uint8Array> {
  let photo: Blob;
  try {
    photo = await (await fetch(source)).blob();
  } catch {
    throw new FormatError('unreadable image');
  }
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    photoWorker().postMessage({ id, photo, size: size ?? null } satisfies AvatarRequest);
  });
}
