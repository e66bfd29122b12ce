import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { Brand } from '../app/theme';
import { showFeedback, Tone } from '../ui/dialogs';
import { chooseFrom } from './ChoiceSheet';

const quality = 0.75;
const maxWidth = 1920;

type Source = 'camera' | 'gallery';

/** A browser's blob: address carries the picked file's name in its fragment, for the upload to use. */
function _named(uri: string, fileName: string | null | undefined): string {
  return uri.startsWith('blob:') && fileName ? `${uri}#${encodeURIComponent(fileName)}` : uri;
}

/** A wider photo is scaled down to `maxWidth`, keeping its proportions; a narrower one is left alone. */
async function _fitWidth(asset: ImagePicker.ImagePickerAsset): Promise<string> {
  if (!(asset.width > maxWidth)) return _named(asset.uri, asset.fileName);
  const image = await ImageManipulator.manipulate(asset.uri).resize({ width: maxWidth }).renderAsync();
  const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
  return saved.uri;
}

/**
 * Asks where the photo comes from, then for one image from there. Gives its local path, or
 * undefined when the user backs out at any step.
 */
export async function pickProof(alive: () => boolean): Promise<string | undefined> {
  const source = await chooseFrom<Source>('Add a photo', [
    { title: 'Take photo', icon: 'photo-camera', color: Brand.violet, value: 'camera' },
    { title: 'Choose from gallery', icon: 'photo-library', color: Brand.orange, value: 'gallery' },
  ]);
  if (source == null || !alive()) return undefined;
  if (source === 'camera' && !(await ImagePicker.requestCameraPermissionsAsync()).granted) {
    if (alive()) await showFeedback(Tone.warning, 'Camera access is off', 'Allow the camera in the phone\'s settings to take a photo.');
    return undefined;
  }
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality, allowsMultipleSelection: false };
  const result =
    source === 'camera' ? await ImagePicker.launchCameraAsync(options) : await ImagePicker.launchImageLibraryAsync(options);
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return undefined;
  return _fitWidth(asset);
}
