// Build settings, read once here so the rest of the app never touches process.env.

import Constants from 'expo-constants';

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const serviceOrigin: string = withoutTrailingSlash(
  process.env.EXPO_PUBLIC_SERVICE_ORIGIN || 'http://localhost:4000',
);

/** The app's page in the Play Store, made from its Android package name; "" without one. */
export function _playListing(androidPackage: string | null | undefined): string {
  return androidPackage ? `https://play.google.com/store/apps/details?id=${encodeURIComponent(androidPackage)}` : '';
}

// The package name is the app configuration's, so a renamed app cannot point at the old listing.
export const storeListingUrl: string =
  process.env.EXPO_PUBLIC_STORE_URL || _playListing(Constants.expoConfig?.android?.package);

// The browser build talks to the Firebase emulator; this key only names the demo project.
export const firebaseApiKey: string = process.env.EXPO_PUBLIC_FIREBASE_API_KEY || 'demo-key';
