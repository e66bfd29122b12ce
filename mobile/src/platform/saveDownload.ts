import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

export type Download = { url: string; headers: Record<string, string>; fileName: string; mimeType: string; title: string };

/**
 * Fetches a file from the service straight to the cache (never whole in memory) and offers it
 * through the system share sheet, so it can go to mail, chat or a file manager.
 */
export async function saveDownload({ url, headers, fileName, mimeType, title }: Download): Promise<void> {
  const target = new File(Paths.cache, fileName);
  let file: File;
  try {
    file = await File.downloadFileAsync(url, target, { headers, idempotent: true });
  } catch {
    throw new Error('The file could not be downloaded. Check your connection and try again.');
  }
  if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device.');
  await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: title, UTI: mimeType === 'text/csv' ? 'public.comma-separated-values-text' : undefined });
}
