/*
 * Drives the photo flow as a user would, pressing rows and buttons in rendered dialogs, while the
 * picker, the image work and the API calls are replaced. A test arranges its replies, calls
 * `start`, presses a row and calls `settle` before it looks at the result. The cached record
 * `Api.i.me` is shared state: it is filled before each test and cleared after it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { Text } from 'react-native';

import { Api } from '../api/Api';
import { follow, renderWithApp, resetApp } from '../ui/test-utils';
import { changeAvatar } from './changeAvatar';
import { FormatError, squareJpeg } from './squareJpeg';

// The flow reads `CameraType.front` when it opens the camera, so the mock has to supply that value
// as well as the functions.
jest.mock('expo-image-picker', () => ({
  CameraType: { front: 'front' },
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
// Only `squareJpeg` is replaced. `FormatError` stays the real class, so a rejection made here is
// of the same type as one from the real code.
jest.mock('./squareJpeg', () => ({ ...jest.requireActual('./squareJpeg'), squareJpeg: jest.fn() }));

const picker = jest.mocked(ImagePicker);
/**
 * Nothing in the flow reads these bytes; the upload test only checks that they reach `sendForm`.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff]);
let onChanged: jest.Mock;

beforeEach(() => {
  jest.useFakeTimers();
  onChanged = jest.fn();
  Api.i.me = { user: { name: 'Asha Rao', avatar: '/media/avatars/old.jpg' } };
  // Set before each test because the last one gives `squareJpeg` a lasting rejection. Both sides
  // are above 0, so the size is passed on with the address.
  picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [{ uri: 'blob:picked', width: 900, height: 600 }] });
  jest.mocked(squareJpeg).mockResolvedValue(jpeg);
  renderWithApp(<Text>Profile</Text>);
});

afterEach(() => {
  act(resetApp);
  Api.i.me = null;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * `alive` answers true throughout, so no test here takes the exits for a false answer.
 */
const start = () => follow(() => changeAvatar(() => true, onChanged));
/**
 * Lets waiting promise callbacks run, with the state updates they cause, before the next press or
 * expectation.
 */
const settle = () => act(async () => {});

it('offers removal only when there is a photo', () => {
  Api.i.me = { user: { name: 'Asha Rao', avatar: null } };
  start();
  expect(screen.getByText('Take a photo')).toBeTruthy();
  expect(screen.getByText('Choose from gallery')).toBeTruthy();
  expect(screen.queryByText('Remove photo')).toBeNull();
});

it('removes the photo after confirmation and forgets it in the cached record', async () => {
  const send = jest.spyOn(Api.i, 'send').mockResolvedValue({ avatar: null });
  const flow = start();
  fireEvent.press(screen.getByLabelText('Remove photo'));
  // The confirmation opens only after the sheet's promise has resolved, so its button can't be
  // pressed without this wait.
  await settle();
  expect(screen.getByText('Remove your photo?')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Remove'));
  await settle();
  expect(send).toHaveBeenCalledWith('DELETE', '/me/avatar');
  expect(Api.i.avatarUrl).toBeNull();
  expect(onChanged).toHaveBeenCalledTimes(1);
  expect(flow.settled).toBe(true);
});

it('uploads the re-encoded photo and keeps the new address', async () => {
  const sendForm = jest.spyOn(Api.i, 'sendForm').mockResolvedValue({ avatar: '/media/avatars/new.jpg' });
  start();
  fireEvent.press(screen.getByLabelText('Choose from gallery'));
  await settle();
  expect(squareJpeg).toHaveBeenCalledWith('blob:picked', { width: 900, height: 600 });
  expect(sendForm).toHaveBeenCalledWith('/me/avatar', {}, 'avatar.jpg', 'image/jpeg', { fileBytes: jpeg });
  // The reply holds a path, which is cached as it came; the origin appears only in `avatarUrl`.
  expect(Api.i.avatarUrl).toBe(`${Api.i.origin}/media/avatars/new.jpg`);
  expect(onChanged).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Photo updated')).toBeTruthy();
});

it('asks for the front camera', async () => {
  picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null });
  start();
  fireEvent.press(screen.getByLabelText('Take a photo'));
  await settle();
  expect(picker.launchCameraAsync).toHaveBeenCalledWith(expect.objectContaining({ cameraType: 'front', quality: 0.9 }));
  expect(onChanged).not.toHaveBeenCalled();
});

// Both cases throw inside `_pick`, one from its own permission check and one from the launch, and
// end in the same message. The `Once` variants are used up by the single attempt.
it.each<[string, () => void]>([
  ['camera access refused', () => picker.requestCameraPermissionsAsync.mockResolvedValueOnce({ granted: false } as never)],
  ['the camera fails to open', () => picker.launchCameraAsync.mockRejectedValueOnce(new Error('no camera'))],
])('%s: says how to allow access', async (_name, arrange) => {
  arrange();
  start();
  fireEvent.press(screen.getByLabelText('Take a photo'));
  await settle();
  expect(screen.getByText("Couldn't open the camera or gallery")).toBeTruthy();
  expect(screen.getByText('Allow access in your phone settings and try again.')).toBeTruthy();
});

it('an unreadable photo is reported and nothing changes', async () => {
  // The rejection comes before the upload within the loader's work, so the request, the cached
  // record and `onChanged` must all stay untouched.
  jest.mocked(squareJpeg).mockRejectedValue(new FormatError('unreadable image'));
  const sendForm = jest.spyOn(Api.i, 'sendForm');
  start();
  fireEvent.press(screen.getByLabelText('Choose from gallery'));
  await settle();
  expect(screen.getByText('Something went wrong')).toBeTruthy();
  expect(screen.getByText('unreadable image')).toBeTruthy();
  expect(sendForm).not.toHaveBeenCalled();
  expect(Api.i.avatarUrl).toBe(`${Api.i.origin}/media/avatars/old.jpg`);
  expect(onChanged).not.toHaveBeenCalled();
});
