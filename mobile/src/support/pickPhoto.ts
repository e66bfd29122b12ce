import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';

/** A picked image file: where it is on the device and the name it is sent under. */
export type PickedFile = { path: string; name: string };

const maxWidth = 2000;
const quality = 0.85;

const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);

function formatOf(name: string): SaveFormat {
  const lower = name.toLowerCase();
  if (lower.endsWith('.png')) return SaveFormat.PNG;
  if (lower.endsWith('.webp')) return SaveFormat.WEBP;
  return SaveFormat.JPEG;
}

/**
 * One photo from the gallery, at most 2000 pixels wide; null when the user cancels. Throws when the
 * gallery cannot be opened.
 */
export async function pickPhoto(): Promise<PickedFile | null> {
  const picked = await launchImageLibraryAsync({ mediaTypes: ['images'], quality });
  const asset = picked.canceled ? undefined : picked.assets[0];
  if (!asset) return null;
  // In a browser the address is a blob: or data: URL, so the picker's own name is the one to keep.
  const name = asset.fileName || lastSegment(asset.uri);
  if (asset.width <= maxWidth) return { path: asset.uri, name };
  const image = await ImageManipulator.manipulate(asset.uri).resize({ width: maxWidth }).renderAsync();
  const saved = await image.saveAsync({ compress: quality, format: formatOf(name) });
  return { path: saved.uri, name };
}
