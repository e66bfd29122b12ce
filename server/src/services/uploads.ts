import type { FastifyRequest } from 'fastify';
import { AppError } from '../errors.js';

export interface UploadedFile {
  bytes: Buffer;
  /** The name the client gave; never used to name anything on disk. */
  name: string | undefined;
}

export interface UploadForm {
  /** The first part named "file"; other file parts are drained and dropped. */
  file: UploadedFile | undefined;
  /** Text fields, trimmed; the last of a repeated name wins. */
  fields: Record<string, string>;
}

/**
 * Reads a multipart form of text fields and at most one file, refusing a file over `maxBytes`
 * with 413 "file_too_large". Every upload route goes through here, so the way files are
 * received (memory now) changes in one place.
 */
export async function readUploadForm(request: FastifyRequest, limit: { maxBytes: number; tooLarge: string }): Promise<UploadForm> {
  if (!request.isMultipart()) {
    throw new AppError(415, 'unsupported_media_type', 'Send the file as multipart form data.');
  }
  const form: UploadForm = { file: undefined, fields: {} };
  try {
    for await (const part of request.parts({ limits: { fileSize: limit.maxBytes } })) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file' && !form.file) form.file = { bytes, name: part.filename };
      } else if (typeof part.value === 'string') {
        form.fields[part.fieldname] = part.value.trim();
      }
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(413, 'file_too_large', limit.tooLarge);
    throw err;
  }
  return form;
}

/**
 * Whether the bytes hold one well-formed JPEG: start of image, marker segments whose lengths
 * stay inside the file, a frame header with a non-zero size, scan data, and an end of image.
 * Bytes after the end marker are allowed (some encoders pad).
 */
export function isJpeg(bytes: Buffer): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let at = 2;
  let framed = false;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return false;
    while (bytes[at] === 0xff) at += 1; // fill bytes before a marker
    const marker = bytes[at];
    at += 1;
    if (marker === undefined) return false;
    if (marker === 0xd9) return framed;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue; // markers without a length
    if (at + 2 > bytes.length) return false;
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > bytes.length) return false;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (length < 8) return false;
      const height = bytes.readUInt16BE(at + 3);
      const width = bytes.readUInt16BE(at + 5);
      if (width === 0 || height === 0) return false;
      framed = true;
    }
    at += length;
    if (marker === 0xda) {
      if (!framed) return false;
      // Entropy-coded data runs until a marker that is neither a stuffed zero nor a restart.
      while (at + 1 < bytes.length && !(bytes[at] === 0xff && bytes[at + 1] !== 0x00 && (bytes[at + 1]! < 0xd0 || bytes[at + 1]! > 0xd7))) {
        at += 1;
      }
      if (at + 1 >= bytes.length) return false;
    }
  }
  return false;
}
