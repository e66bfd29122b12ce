import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { AppError, badRequest } from '../errors.js';
import type { FileStore } from './files.js';
import { cleanImage } from './images.js';

export interface UploadLimits {
  /** Where files wait while they arrive; emptied at start. */
  tempDir: string;
  /** Uploads one workspace may run at once. */
  perWorkspace: number;
  /** Uploads the whole service may run at once. */
  total: number;
  /** Most pixels an image's header may declare. */
  imageMaxPixels: number;
}

export interface UploadRules {
  /** The upload's largest size in bytes. */
  maxBytes: number;
  /** Media type of a file from its first bytes, or undefined to refuse it. */
  sniff: (head: Buffer) => string | undefined;
  /** The refusal of a file `sniff` does not accept. */
  refusal: string;
  /** Name of the form field that carries the file ("file" when not given). */
  fileField?: string;
  /** Longest text field in bytes; a longer one is refused with 413. */
  maxFieldBytes?: number;
  /** Longest side of an image, for images shown small. */
  maxImageSide?: number;
}

interface ReceivedFile {
  mime: string;
  size: number;
  /** The name the client gave, unchecked; clean it before showing or storing it. */
  name: string | undefined;
}

export interface ReceivedUpload {
  /** Text fields of the form (the first of each name). */
  fields: Record<string, string>;
  /** The file, when the form had a non-empty one. */
  file: ReceivedFile | undefined;
  /** The whole file, for checks that need all of it; only for small files (a profile photo). */
  bytes(): Promise<Buffer>;
  /** Moves the file into the store (or into `into`) under `id`; do it right before the record that names it is written. */
  keep(id: string, into?: FileStore): Promise<void>;
}

export interface Uploads {
  /**
   * Receives a multipart upload into a temporary file, checking its type from its first bytes and its
   * size as it arrives, then hands it to `use`. The temporary file is gone when `use` settles: kept
   * in the store, or removed. Refuses with 429 beyond the concurrency bounds, 413 beyond the size,
   * 415 for a refused type and 400 for a malformed form.
   */
  receive<T>(request: FastifyRequest, workspaceId: string, rules: UploadRules, use: (upload: ReceivedUpload) => Promise<T>): Promise<T>;
  /**
   * Removes what a crash left behind: temporary files, and stored files older than `before` whose
   * ids `referenced` does not know. Gives the number of files removed.
   */
  removeOrphans(referenced: (ids: string[]) => Promise<Set<string>>, before: Date): Promise<number>;
}

const tooMany = () =>
  new AppError(429, 'too_many_uploads', 'Too many uploads are running at once. Please try again in a moment.');

const multipartRefusals: Record<string, (rules: UploadRules) => AppError> = {
  FST_REQ_FILE_TOO_LARGE: (rules) => tooLarge(rules.maxBytes),
  FST_PARTS_LIMIT: () => badRequest('The form has too many parts.', 'invalid_upload'),
  FST_FILES_LIMIT: () => badRequest('Send one file at a time.', 'invalid_upload'),
  FST_FIELDS_LIMIT: () => badRequest('The form has too many fields.', 'invalid_upload'),
};

function tooLarge(maxBytes: number): AppError {
  return new AppError(413, 'file_too_large', `The file is larger than ${Math.round(maxBytes / 1048576)} MB.`);
}

/**
 * A failure while reading the form: ours (a refusal), the disk's (a real fault), or the client's
 * form (cut off, no boundary, broken headers), which is a bad request rather than a fault of ours.
 */
function readFailure(err: unknown, rules: UploadRules): unknown {
  if (err instanceof AppError) return err;
  const { code, syscall } = err as { code?: string; syscall?: string };
  if (syscall) return err;
  const refusal = code ? multipartRefusals[code] : undefined;
  return refusal ? refusal(rules) : badRequest('The upload is not a complete multipart form. Please try again.', 'invalid_upload');
}

/** Passes bytes through while checking the type from the first ones and counting the size. */
function checker(rules: UploadRules, found: { mime?: string; size: number }) {
  let head = Buffer.alloc(0);
  const sniffAt = 16;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      found.size += chunk.length;
      if (found.size > rules.maxBytes) return done(tooLarge(rules.maxBytes));
      if (found.mime === undefined && head.length < sniffAt) {
        head = Buffer.concat([head, chunk]);
        if (head.length < sniffAt) return done();
        found.mime = rules.sniff(head);
        if (!found.mime) return done(new AppError(415, 'unsupported_file', rules.refusal));
        return done(null, head);
      }
      done(null, chunk);
    },
    flush(done) {
      // A file shorter than the check's window is judged on what there is.
      if (found.mime === undefined && head.length > 0) {
        found.mime = rules.sniff(head);
        if (!found.mime) return done(new AppError(415, 'unsupported_file', rules.refusal));
        this.push(head);
      }
      done();
    },
  });
}

export function uploadsService(store: FileStore, limits: UploadLimits): Uploads {
  const running = new Map<string, number>();
  let total = 0;

  function acquire(workspaceId: string): () => void {
    const mine = running.get(workspaceId) ?? 0;
    if (total >= limits.total || mine >= limits.perWorkspace) throw tooMany();
    total += 1;
    running.set(workspaceId, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      total -= 1;
      const left = (running.get(workspaceId) ?? 1) - 1;
      if (left > 0) running.set(workspaceId, left);
      else running.delete(workspaceId);
    };
  }

  async function read(request: FastifyRequest, rules: UploadRules, tempFile: string) {
    const fileField = rules.fileField ?? 'file';
    const fields: Record<string, string> = {};
    let file: ReceivedFile | undefined;
    try {
      const parts = request.parts(rules.maxFieldBytes ? { limits: { fieldSize: rules.maxFieldBytes } } : {});
      for await (const part of parts) {
        if (part.type !== 'file') {
          if (part.valueTruncated) throw new AppError(413, 'field_too_long', `The field "${part.fieldname}" is too long.`);
          // Bytes that are not UTF-8 arrive as replacement characters: refused rather than stored so.
          if (typeof part.value === 'string' && part.value.includes('\uFFFD')) {
            throw badRequest(`The field "${part.fieldname}" is not valid UTF-8 text.`, 'invalid_encoding');
          }
          if (typeof part.value === 'string' && !(part.fieldname in fields)) fields[part.fieldname] = part.value;
          continue;
        }
        if (part.fieldname !== fileField) {
          part.file.resume();
          throw badRequest(`Send the file in the "${fileField}" field.`, 'invalid_upload');
        }
        const found: { mime?: string; size: number } = { size: 0 };
        await pipeline(part.file, checker(rules, found), createWriteStream(tempFile, { flags: 'wx' }));
        if (part.file.truncated) throw tooLarge(rules.maxBytes);
        if (found.mime) file = { mime: found.mime, size: found.size, name: part.filename };
      }
    } catch (err) {
      throw readFailure(err, rules);
    }
    return { fields, file };
  }

  return {
    async receive(request, workspaceId, rules, use) {
      if (!request.isMultipart()) {
        throw new AppError(415, 'unsupported_media_type', 'Send the file as multipart form data.');
      }
      const release = acquire(workspaceId);
      const tempFile = path.join(limits.tempDir, randomBytes(12).toString('hex'));
      try {
        await fs.mkdir(limits.tempDir, { recursive: true });
        const { fields, file } = await read(request, rules, tempFile);
        if (file?.mime.startsWith('image/')) {
          const imageLimits = { maxPixels: limits.imageMaxPixels, ...(rules.maxImageSide ? { maxSide: rules.maxImageSide } : {}) };
          file.size = await cleanImage(tempFile, file.mime, imageLimits, rules.refusal);
        }
        return await use({
          fields,
          file,
          bytes: async () => {
            if (!file) throw new Error('no file to read');
            return fs.readFile(tempFile);
          },
          keep: async (id, into = store) => {
            if (!file) throw new Error('no file to keep');
            await into.adopt(id, tempFile);
          },
        });
      } finally {
        release();
        await fs.rm(tempFile, { force: true });
      }
    },

    async removeOrphans(referenced, before) {
      await fs.rm(limits.tempDir, { recursive: true, force: true });
      const stored = (await store.list()).filter((f) => f.modifiedAt < before);
      let removed = 0;
      for (let i = 0; i < stored.length; i += 500) {
        const batch = stored.slice(i, i + 500);
        const known = await referenced(batch.map((f) => f.id));
        for (const f of batch) {
          if (known.has(f.id)) continue;
          await store.remove(f.id);
          removed += 1;
        }
      }
      return removed;
    },
  };
}
