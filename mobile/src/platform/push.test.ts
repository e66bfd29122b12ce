import { requestPermission } from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { push } from './push';

jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => ({})),
  requestPermission: jest.fn(async () => 1),
  getToken: jest.fn(),
  getInitialNotification: jest.fn(),
  onMessage: jest.fn(),
  onNotificationOpenedApp: jest.fn(),
}));

afterEach(() => jest.restoreAllMocks());

describe('asking to show notifications', () => {
  it.each<[string, 'android' | 'ios', number | string, 'runtime' | 'firebase']>([
    ['Android 13 asks for the runtime permission', 'android', 33, 'runtime'],
    ['later Android too', 'android', 35, 'runtime'],
    ['Android 12 has no such permission', 'android', 32, 'firebase'],
    ['iOS asks through Firebase', 'ios', '18.0', 'firebase'],
  ])('%s', async (_name, os, version, via) => {
    jest.replaceProperty(Platform, 'OS', os);
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    const runtime = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
    (requestPermission as jest.Mock).mockClear();

    await push.requestPermission();

    if (via === 'runtime') {
      expect(runtime).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
      expect(requestPermission).not.toHaveBeenCalled();
    } else {
      expect(runtime).not.toHaveBeenCalled();
      expect(requestPermission).toHaveBeenCalledTimes(1);
    }
  });
});
