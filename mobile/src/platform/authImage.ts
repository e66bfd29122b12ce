import { type ImageURISource } from 'react-native';

export type AuthImage = { source: ImageURISource | null; failed: boolean };

/** An image the service only hands out to a signed-in user: the platform loads it with the headers. */
export function useAuthImage(url: string, headers: Record<string, string>): AuthImage {
  return { source: { uri: url, headers }, failed: false };
}
