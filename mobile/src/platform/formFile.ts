import { File, Paths } from 'expo-file-system';

/** What React Native's FormData takes as a file part. */
type NativeFilePart = { uri: string; name: string; type: string };

/** A file part for a multipart body: a local file path, or bytes staged in the cache first. */
export async function formFile(
  source: { bytes: Uint8Array } | { path: string },
  name: string,
  type: string,
): Promise<Blob> {
  let uri: string;
  if ('bytes' in source) {
    const staged = new File(Paths.cache, `upload-${Date.now()}-${name.replace(/[^\w.-]/g, '_')}`);
    staged.write(source.bytes);
    uri = staged.uri;
  } else {
    uri = source.path;
  }
  const part: NativeFilePart = { uri, name, type };
  // React Native's FormData reads such a record as a file; its type declarations only know Blob.
  return part as unknown as Blob;
}
