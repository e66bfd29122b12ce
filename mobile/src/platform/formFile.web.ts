/** A file part for a multipart body: bytes as they are, or a blob:, data: or http(s) URL fetched into a Blob. */
export async function formFile(
  source: { bytes: Uint8Array } | { path: string },
  _name: string,
  type: string,
): Promise<Blob> {
  if ('bytes' in source) return new Blob([source.bytes as BlobPart], { type });
  const response = await fetch(source.path);
  if (!response.ok) throw new Error(`Could not read the file (${response.status}).`);
  const blob = await response.blob();
  return new Blob([blob], { type });
}
