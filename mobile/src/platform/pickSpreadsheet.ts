import { getDocumentAsync } from 'expo-document-picker';

import type { PickedFile } from './pickSpreadsheet.types';

export type { PickedFile };

const types = ['text/csv', 'text/comma-separated-values', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'application/vnd.ms-excel', 'text/plain'];

/** A CSV file or workbook chosen from the phone's files, copied to the cache; null when the user backs out. */
export async function pickSpreadsheet(): Promise<PickedFile | null> {
  const result = await getDocumentAsync({ type: types, copyToCacheDirectory: true, multiple: false });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return { name: asset.name, path: asset.uri, size: asset.size ?? null };
}
