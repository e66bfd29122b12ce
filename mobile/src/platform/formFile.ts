import { File } from 'expo-file-system';

/**
 * The file part shape that the app's native fetch encodes: a name and type for the part headers
 * and the bytes on demand. (It cannot send React Native's `{ uri }` records.)
 */
type NativeFilePart = { name: string; type: string; bytes(): Promise<Uint8Array> };

/** A file part for a multipart body: bytes as they are, or a local file read when the body is built. */
export async function formFile(
  source: { bytes: Uint8Array } | { path: string },
  name: string,
  type: string,
): Promise<Blob> {
  const bytes = 'bytes' in source ? async () => source.bytes : () => new File(source.path).bytes();
  const part: NativeFilePart = { name, type, bytes };
  // The native FormData takes such a record as a file; its type declarations only know Blob.
  return part as unknown as Blob;
}
