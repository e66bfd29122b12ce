// Build settings, read once here so the rest of the app never touches process.env.

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const serviceOrigin: string = withoutTrailingSlash(
  process.env.EXPO_PUBLIC_SERVICE_ORIGIN || 'http://localhost:4000',
);

export const storeListingUrl: string = process.env.EXPO_PUBLIC_STORE_URL || '';

// The browser build talks to the Firebase emulator; this key only names the demo project.
export const firebaseApiKey: string = process.env.EXPO_PUBLIC_FIREBASE_API_KEY || 'demo-key';
