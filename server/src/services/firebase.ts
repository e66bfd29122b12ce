import type { Config } from '../config.js';
import { AppError } from '../errors.js';

interface FirebaseIdentity {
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
    let decoded;
    try {
      decoded = await auth.verifyIdToken(idToken);
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      // A token Firebase refuses is the caller's; an unreachable Firebase is ours.
      if (typeof code === 'string' && code.startsWith('auth/') && code !== 'auth/internal-error') return null;
      throw new AppError(503, 'signin_unavailable', 'Phone sign-in is not reachable right now. Please try again.');
    }
    return decoded.phone_number ? { uid: decoded.uid, phone: decoded.phone_number } : null;
  };
}
