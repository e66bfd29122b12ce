import type { Config } from '../config.js';

export interface FirebaseIdentity {
  uid: string;
  phone: string;
}

/** Checks a Firebase ID token; gives the phone identity, or nothing when the token is not valid. */
export type FirebaseVerifier = (idToken: string) => Promise<FirebaseIdentity | null>;

/**
 * firebase-admin verification. With FIREBASE_AUTH_EMULATOR_HOST set, firebase-admin itself
 * checks tokens against the Auth emulator instead of Google's keys.
 */
export async function firebaseVerifier(config: Config): Promise<FirebaseVerifier> {
  const { initializeApp } = await import('firebase-admin/app');
  const { getAuth } = await import('firebase-admin/auth');
  const app = initializeApp({ projectId: config.firebase.projectId }, `auth-${Math.random().toString(36).slice(2)}`);
  const auth = getAuth(app);
  return async (idToken) => {
    try {
      const decoded = await auth.verifyIdToken(idToken);
      return decoded.phone_number ? { uid: decoded.uid, phone: decoded.phone_number } : null;
    } catch {
      return null;
    }
  };
}
