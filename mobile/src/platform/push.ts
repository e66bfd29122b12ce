import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
} from '@react-native-firebase/messaging';

/** Push messaging on the phone, through Firebase Cloud Messaging. */
export const push = {
  /** Platform name sent with the device token. */
  platform: 'android',

  async requestPermission(): Promise<void> {
    await requestPermission(getMessaging());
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
