import fs from 'node:fs/promises';
import { Readable } from 'node:stream';
import path from 'node:path';

/** Stored files, named by record id only, never by anything a client sent. */
export interface FileStore {
  put(id: string, bytes: Buffer): Promise<void>;
  /** Takes over a finished temporary file (on the same disk) as the file of `id`. */
  adopt(id: string, tempFile: string): Promise<void>;
  get(id: string): Promise<Buffer | undefined>;
  /** The file as a stream read from the store as the client takes it, with its size. */
  open(id: string): Promise<OpenedFile | undefined>;
  remove(id: string): Promise<void>;
  /** Every stored file, with when it was last written. */
  list(): Promise<{ id: string; modifiedAt: Date }[]>;
}

export interface OpenedFile {
  stream: Readable;
  size: number;
}

const safeId = /^[A-Za-z0-9_-]{10,64}$/;

export function diskStore(dir: string): FileStore {
  const fileOf = (id: string) => {
    if (!safeId.test(id)) throw new Error('bad file id');
    return path.join(dir, id);
  };
  return {
    async put(id, bytes) {
      await fs.mkdir(dir, { recursive: true });
      await fs.writeFile(fileOf(id), bytes);
    },
    async adopt(id, tempFile) {
      await fs.mkdir(dir, { recursive: true });
      await fs.rename(tempFile, fileOf(id));
    },
    async get(id) {
      try {
        return await fs.readFile(fileOf(id));
      } catch {
        return undefined;
      }
    },
    async open(id) {
      let handle: fs.FileHandle | undefined;
      try {
        handle = await fs.open(fileOf(id), 'r');
        const { size } = await handle.stat();
        // The stream owns the handle from here and closes it at the end: a file removed meanwhile
        // is still read whole.
        const stream = handle.createReadStream({ autoClose: true });
        handle = undefined;
        return { stream, size };
      } catch {
        await handle?.close();
        return undefined;
      }
    },
    async remove(id) {
      await fs.rm(fileOf(id), { force: true });
    },
    async list() {
      const names = await fs.readdir(dir).catch(() => [] as string[]);
      const found = await Promise.all(
        names.filter((name) => safeId.test(name)).map(async (id) => ({ id, modifiedAt: (await fs.stat(path.join(dir, id))).mtime })),
      );
      return found;
    },
  };
}

export function memoryStore(): FileStore {
  const files = new Map<string, { bytes: Buffer; at: Date }>();
  return {
    async put(id, bytes) {
      files.set(id, { bytes, at: new Date() });
    },
    async adopt(id, tempFile) {
      files.set(id, { bytes: await fs.readFile(tempFile), at: new Date() });
      await fs.rm(tempFile, { force: true });
    },
    async get(id) {
      return files.get(id)?.bytes;
    },
    async open(id) {
      const bytes = files.get(id)?.bytes;
      return bytes ? { stream: Readable.from([bytes]), size: bytes.length } : undefined;
    },
    async remove(id) {
      files.delete(id);
    },
    async list() {
      return [...files].map(([id, f]) => ({ id, modifiedAt: f.at }));
    },
  };
}

/** Media type of an upload from its first bytes; only proof-like files are accepted. */
export function sniffMime(bytes: Buffer): string | undefined {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  if (starts([0x47, 0x49, 0x46, 0x38])) return 'image/gif';
  if (starts([0x66, 0x74, 0x79, 0x70], 4)) {
    const brand = bytes.subarray(8, 12).toString('latin1');
    if (['heic', 'heix', 'mif1', 'msf1', 'hevc'].includes(brand)) return 'image/heic';
  }
  if (starts([0x25, 0x50, 0x44, 0x46, 0x2d])) return 'application/pdf';
  return undefined;
}
