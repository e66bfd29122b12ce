import { Linking } from 'react-native';

/** The address the app was opened with (an app link or a `quarvo://` address), if any. */
export function launchAddress(): Promise<string | null> {
  return Linking.getInitialURL().catch(() => null);
}

/** Hears addresses the app is asked to open while it runs. */
export function onOpenAddress(listener: (address: string) => void): () => void {
  const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
  return () => subscription.remove();
}
