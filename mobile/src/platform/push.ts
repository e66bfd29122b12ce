import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

// From Android 13 showing notifications is a runtime permission, which Firebase's own request never
// asks for; before it, notifications are allowed from install and there is nothing to ask.
const runtimeNotificationPermissionSince = 33;

/** Push messaging on the phone, through Firebase Cloud Messaging. */
export const push = {
  /** Platform name sent with the device token. */
  platform: 'android',

  async requestPermission(): Promise<void> {
    if (Platform.OS === 'android' && Number(Platform.Version) >= runtimeNotificationPermissionSince) {
      await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    }
  },

  async deviceToken(): Promise<string | null> {
    return (await getToken(getMessaging())) || null;
  },

  /** Calls `listener` for every message received while the app is in the foreground. */
  onForegroundMessage(listener: () => void): () => void {
    return onMessage(getMessaging(), () => listener());
  },

  /** Calls `listener` when the user opens the app by tapping a notification. */
  onOpenedFromNotification(listener: () => void): () => void {
    const messaging = getMessaging();
    let live = true;
    // A tap that cold-started the app arrives once, through the initial notification.
    getInitialNotification(messaging)
      .then((message) => {
        if (live && message) listener();
      })
      .catch(() => undefined);
    const unsubscribe = onNotificationOpenedApp(messaging, () => listener());
    return () => {
      live = false;
      unsubscribe();
    };
  },
};
