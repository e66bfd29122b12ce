// The browser build's Firebase app and auth SDK: one module, loaded on demand as one file, so that
// nothing of Firebase is shared with (and fetched before) the first screen.
import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';

import { firebaseApiKey } from '../app/config';

// The browser build runs against the Firebase emulators, so a demo project is enough.
const demoConfig = {
  apiKey: firebaseApiKey,
  projectId: 'demo-quarvo',
  authDomain: 'demo-quarvo.firebaseapp.com',
};

/** The default app, created on first use. */
export function firebaseApp(): FirebaseApp {
  return getApps().length > 0 ? getApp() : initializeApp(demoConfig);
}

export * as authSdk from 'firebase/auth';
