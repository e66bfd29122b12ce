// The browser build has no device token, so it never registers for push and never hears of messages.
export const push = {
  platform: 'web',
  async requestPermission(): Promise<void> {},
  async deviceToken(): Promise<string | null> {
    return null;
  },
  onForegroundMessage(_listener: () => void): () => void {
    return () => undefined;
  },
  onOpenedFromNotification(_listener: () => void): () => void {
    return () => undefined;
  },
};
