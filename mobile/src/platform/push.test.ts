/*
 * Runs push.requestPermission under a simulated Android version and checks whether the system
 * permission request is made, on both sides of the threshold at 33. Platform is set before the
 * call because the method reads it on each run.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import { push } from './push';

jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => ({})),
  getToken: jest.fn(),
  getInitialNotification: jest.fn(),
  onMessage: jest.fn(),
  onNotificationOpenedApp: jest.fn(),
}));

// Puts the replaced OS and the spied Version getter back, so one row's platform does not reach the
// next.
afterEach(() => jest.restoreAllMocks());

describe('asking to show notifications', () => {
  it.each<[string, 'android', number, 'runtime' | 'none']>([
    ['Android 13 asks for the runtime permission', 'android', 33, 'runtime'],
    ['later Android too', 'android', 35, 'runtime'],
    ['Android 12 has no such permission and allows notifications from install', 'android', 32, 'none'],
  ])('%s', async (_name, os, version, via) => {
    jest.replaceProperty(Platform, 'OS', os);
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    const runtime = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');

    await push.requestPermission();

    if (via === 'runtime') expect(runtime).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
    else expect(runtime).not.toHaveBeenCalled();
  });
});
