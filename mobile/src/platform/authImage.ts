import { type ImageSourcePropType } from 'react-native';

/**
 * An image source for an address that needs request headers; the phone's image loader sends them
 * itself. `failed` only reports failures found before the image view loads (none here).
 */
export function useAuthImage(url: string, headers: Record<string, string>): { source: ImageSourcePropType | null; failed: boolean } {
  return { source: { uri: url, headers }, failed: false };
}
