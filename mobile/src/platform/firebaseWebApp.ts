// The browser build's Firebase app, imported only by the code that loads it on demand.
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
