/*
 * Carries a profile photo change from the choice sheet to the cached user record. Removal asks for
 * confirmation and sends a DELETE; the other two choices pick a picture, re-encode it as a small
 * square and upload it. Both paths write to `Api.i.me` before they call `onChanged`, so a caller
 * that reads the record there finds the new value. `alive` is asked again after the user's choices
 * and the upload, and a false answer ends the flow.
 */
import * as ImagePicker from 'expo-image-picker';

import { Api } from '../api/Api';
import { type ReplyData, type Unchecked } from '../api/replies';
import { isJsonObject } from '../api/types';
import { Brand } from '../app/theme';
import { confirmDialog, showFeedback, showSheet, showSuccess, Tone, withLoader } from '../ui/dialogs';
import { ChoiceSheet, SheetRow } from './ChoiceSheet';
import { squareJpeg } from './squareJpeg';
import { type PhotoSize } from './squarePhoto';

type Choice = 'camera' | 'gallery' | 'remove';

/**
 * An undefined `size` means the picker gave no usable one; `squareJpeg` then decodes without first
 * bringing the photo down.
 */
type Picked = { uri: string; size: PhotoSize | undefined };

/**
 * The picked picture's address and size, or null when the user picked nothing. Throws when the
 * picker cannot open. The picker takes no size limit, so `squareJpeg` brings the photo down to
 * 900 pixels as it decodes it.
 */
async function _pick(source: 'camera' | 'gallery'): Promise<Picked | null> {
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 0.9 };
  let result: ImagePicker.ImagePickerResult;
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    // This text is not shown: the caller's catch drops the error and gives its own advice about
    // access.
    if (!permission.granted) throw new Error('Camera access was refused.');
    result = await ImagePicker.launchCameraAsync({ ...options, cameraType: ImagePicker.CameraType.front });
  } else {
    result = await ImagePicker.launchImageLibraryAsync(options);
  }
  if (result.canceled) return null;
  const asset = result.assets[0];
  if (!asset) return null;
  // One side of 0 discards the whole size, so no later step chooses a resize from a meaningless
  // number.
  return { uri: asset.uri, size: asset.width > 0 && asset.height > 0 ? { width: asset.width, height: asset.height } : undefined };
}

/**
 * Changes the shared record in place, and does nothing when no user is cached. Null stands for no
 * photo.
 */
function _setCachedAvatar(avatar: string | null): void {
  const user = Api.i.me?.user;
  if (user) user.avatar = avatar;
}

/**
 * Lets the user take or choose a new profile photo, or remove the current one. `onChanged` runs
 * once the cached current-user record holds the change.
 */
export async function changeAvatar(alive: () => boolean, onChanged: () => void): Promise<void> {
  const hasPhoto = Api.i.avatarUrl != null;
  const choice = await showSheet<Choice>((close) => (
    <ChoiceSheet title="Profile photo">
      <SheetRow icon="photo-camera" color={Brand.violet} label="Take a photo" onPress={() => close('camera')} />
      <SheetRow icon="photo-library" color={Brand.blue} label="Choose from gallery" onPress={() => close('gallery')} />
      {hasPhoto && <SheetRow icon="delete-outline" color={Brand.red} label="Remove photo" onPress={() => close('remove')} />}
    </ChoiceSheet>
  ));
  if (choice == null || !alive()) return;

  if (choice === 'remove') {
    const sure = await confirmDialog('Remove your photo?', 'Your initials will be shown instead.', 'Remove', {
      destructive: true,
      icon: 'delete-outline',
    });
    if (!sure || !alive()) return;
    const reply = await withLoader(alive, () => Api.i.send('DELETE', '/me/avatar'), { label: 'Removing…' });
    // Without a reply the cached photo stays and `onChanged` is not called.
    if (reply == null) return;
    _setCachedAvatar(null);
    onChanged();
    return;
  }

  let picked: Picked | null;
  try {
    // Only the picking is inside this try, so encoding and upload errors don't get the advice
    // about access. Cancelling is no error: it gives null and ends the flow silently below.
    picked = await _pick(choice);
  } catch {
    if (alive()) await showFeedback(Tone.error, "Couldn't open the camera or gallery", 'Allow access in your phone settings and try again.');
    return;
  }
  if (picked == null || !alive()) return;

  // The path is wrapped in an object so that a finished upload whose reply has no address, `{
  // path: null }`, differs from `undefined`, which ends the flow.
  const avatar = await withLoader(
    alive,
    async () => {
      // Encoding runs under the loader too, so the label covers both steps and a photo that can't
      // be read is never sent.
      const jpeg = await squareJpeg(picked.uri, picked.size);
      const data = await Api.i.sendForm<unknown>('/me/avatar', {}, 'avatar.jpg', 'image/jpeg', { fileBytes: jpeg });
      if (!isJsonObject(data)) throw new TypeError('The photo reply is not an object.');
      const photo: Unchecked<ReplyData<'/me/avatar', 'post'>> = data;
      return { path: typeof photo.avatar === 'string' ? photo.avatar : null };
    },
    { label: 'Uploading photo…' },
  );
  if (avatar === undefined || !alive()) return;
  _setCachedAvatar(avatar.path);
  onChanged();
  await showSuccess('Photo updated');
}
