import path from 'node:path';
import type { FastifyReply } from 'fastify';
import type { Static, TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { badRequest, describeValidation } from '../errors.js';
import { checkPlainText } from '../plugins/plainText.js';
import type { FileStore } from './files.js';
import { sniffMime } from './files.js';
import { newId } from './ids.js';
import type { ReceivedUpload, UploadRules } from './uploadStream.js';

/** A schema check for a form's text fields, with the same refusals as a JSON body gets. */
export function formChecker<T extends TSchema>(schema: T) {
  const compiled = Compile(schema);
  return (fields: Record<string, string>): Static<T> => {
    checkPlainText(fields, schema, 'field');
    if (compiled.Check(fields)) return fields as Static<T>;
    throw badRequest(describeValidation([...compiled.Errors(fields)], 'body'));
  };
}

/** A stored file's name: the last segment of what the client sent, without control or quote characters. */
function cleanFileName(name: string | undefined, fallback: string): string {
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

/** Upload rules of a photo or PDF, judged by its content and never by the name or type the client gave. */
export function attachmentRules(maxBytes: number, maxFieldBytes?: number): UploadRules {
  return {
    maxBytes,
    sniff: sniffMime,
    refusal: 'Only photos (JPEG, PNG, WebP, GIF, HEIC) and PDF files can be attached.',
    ...(maxFieldBytes ? { maxFieldBytes } : {}),
  };
}

/**
 * Keeps the upload's file, if it has one, under a new id and runs `write`, which records it; a write
 * that fails takes the file with it. `fallbackBase` names a file that came without a usable name.
 */
export async function keepingFile<T>(
  files: FileStore,
  upload: ReceivedUpload,
  fallbackBase: string,
  write: (file: StoredUpload | null) => Promise<T>,
): Promise<T> {
  const { file } = upload;
  const extension = file?.mime === 'application/pdf' ? 'pdf' : file?.mime.split('/')[1];
  const stored = file ? { id: newId(), name: cleanFileName(file.name, `${fallbackBase}.${extension}`), mime: file.mime, size: file.size } : null;
  if (stored) await upload.keep(stored.id);
  try {
    return await write(stored);
  } catch (err) {
    if (stored) await files.remove(stored.id);
    throw err;
  }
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
