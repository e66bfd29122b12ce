import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { AppError, badRequest, describeValidation } from '../errors.js';
import type { FileStore } from './files.js';
import { sniffMime } from './files.js';
import { newId } from './ids.js';

export interface UploadedFile {
  bytes: Buffer;
  name: string | undefined;
}

export interface MultipartForm {
  /** Text fields by name; the first value of a repeated field wins. */
  fields: Record<string, string>;
  /** The part named "file"; further file parts are read and dropped. */
  file: UploadedFile | undefined;
}

export interface FormLimits {
  maxFileBytes: number;
  /** Longest text field, in bytes. */
  maxFieldBytes?: number;
}

const megabytes = (bytes: number) => Math.max(1, Math.round(bytes / 1048576));

/** Reads a multipart form of text fields and at most one file, refusing what is not one or too large. */
export async function readMultipartForm(request: FastifyRequest, limits: FormLimits): Promise<MultipartForm> {
  if (!request.isMultipart()) {
    throw new AppError(415, 'unsupported_media_type', 'Send the form as multipart form data.');
  }
  const fields: Record<string, string> = {};
  let file: UploadedFile | undefined;
  try {
    const parts = request.parts({ limits: { fileSize: limits.maxFileBytes, ...(limits.maxFieldBytes ? { fieldSize: limits.maxFieldBytes } : {}) } });
    for await (const part of parts) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file' && !file) file = { bytes, name: part.filename };
      } else if (typeof part.value === 'string' && !(part.fieldname in fields)) {
        if (part.valueTruncated) throw new AppError(413, 'field_too_long', `The field "${part.fieldname}" is too long.`);
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new AppError(413, 'file_too_large', `The file is larger than ${megabytes(limits.maxFileBytes)} MB.`);
    }
    throw err;
  }
  return { fields, file };
}

/** A schema check for a form's text fields, with the same refusals as a JSON body gets. */
export function formChecker<T extends TSchema>(schema: T) {
  const compiled = Compile(schema);
  return (fields: Record<string, string>): Static<T> => {
    if (compiled.Check(fields)) return fields as Static<T>;
    throw badRequest(describeValidation([...compiled.Errors(fields)], 'body'));
  };
}

/** A stored file's name: the last segment of what the client sent, without control or quote characters. */
export function cleanFileName(name: string | undefined, fallback: string): string {
  // eslint-disable-next-line no-control-regex
  const base = path.basename(name ?? '').replace(/[\u0000-\u001f\u007f"\\/]/g, '').trim();
  return (base || fallback).slice(0, 120);
}

export interface StoredUpload {
  id: string;
  name: string;
  mime: string;
  size: number;
}

/**
 * Keeps a photo or PDF, judged by its content and never by the name or type the client gave.
 * `fallbackBase` names a file that came without a usable name.
 */
export async function storeUpload(files: FileStore, file: UploadedFile, fallbackBase: string): Promise<StoredUpload> {
  if (file.bytes.length === 0) throw badRequest('The attached file is empty.', 'empty_file');
  const mime = sniffMime(file.bytes);
  if (!mime) throw new AppError(415, 'unsupported_file', 'Only photos (JPEG, PNG, WebP, GIF, HEIC) and PDF files can be attached.');
  const extension = mime === 'application/pdf' ? 'pdf' : mime.split('/')[1];
  const id = newId();
  await files.put(id, file.bytes);
  return { id, name: cleanFileName(file.name, `${fallbackBase}.${extension}`), mime, size: file.bytes.length };
}

/** Answers with a stored file for display in place; the type is the one judged at upload. */
export function sendStoredFile(reply: FastifyReply, file: { mime: string; name: string; bytes: Buffer }) {
  return reply
    .header('Content-Type', file.mime)
    .header('Content-Length', file.bytes.length)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'private, max-age=3600')
    .header('Content-Disposition', `inline; filename="${file.name.replace(/[^\x20-\x7e]/g, '_')}"`)
    .send(file.bytes);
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
