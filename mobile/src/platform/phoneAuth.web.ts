// Phone number sign-in in the browser build: the Firebase JS SDK against the Auth emulator,
// which "sends" codes without SMS and needs no real app verification.
import {
  connectAuthEmulator,
  getAuth,
  PhoneAuthProvider,
  RecaptchaVerifier,
  signInWithCredential,
  signInWithPhoneNumber,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';

import { firebaseApp } from './firebase.web';
import {
  asPhoneAuthError,
  PhoneAuthError,
  failureOf,
  type PhoneCredential,
  type PhoneUser,
  type ResendToken,
  type VerificationCallbacks,
} from './phoneAuth.types';

export * from './phoneAuth.types';

// The JS SDK words its errors "Firebase: <text> (auth/<code>)."; keep only the text.
function clean(message: string): string {
  const text = message
    .replace(/^Firebase:\s*/, '')
    .replace(/\s*\(auth\/[^)]*\)\.?$/, '')
    .trim();
  return text === 'Error' ? '' : text;
}

let auth: Auth | null = null;

function phoneAuthInstance(): Auth {
  if (!auth) {
    auth = getAuth(firebaseApp());
    connectAuthEmulator(auth, 'http://' + (process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST ?? '127.0.0.1:9099'), {
      disableWarnings: true,
    });
    auth.settings.appVerificationDisabledForTesting = true;
  }
  return auth;
}

let verifier: RecaptchaVerifier | null = null;

// A verifier renders once into its element, so each request gets a fresh element.
function freshVerifier(a: Auth): RecaptchaVerifier {
  verifier?.clear();
  document.getElementById('phone-verifier')?.remove();
  const host = document.createElement('div');
  host.id = 'phone-verifier';
  host.style.display = 'none';
  document.body.appendChild(host);
  verifier = new RecaptchaVerifier(a, host, { size: 'invisible' });
  return verifier;
}

export async function startPhoneVerification(
  phoneNumber: string,
  _forceResendingToken: ResendToken | null,
  callbacks: VerificationCallbacks,
): Promise<void> {
  const a = phoneAuthInstance();
  signInWithPhoneNumber(a, phoneNumber, freshVerifier(a)).then(
    (confirmation) => callbacks.codeSent(confirmation.verificationId, null),
    (error: unknown) => callbacks.verificationFailed(failureOf(error, clean)),
  );
}

export function phoneCredential(verificationId: string, code: string): PhoneCredential {
  return { verificationId, code };
}

function wrap(user: User): PhoneUser {
  return { getIdToken: () => user.getIdToken() };
}

export async function signInWithPhone(credential: PhoneCredential): Promise<PhoneUser> {
  // Browsers never verify instantly; only a typed code signs in here.
  if (!('code' in credential)) throw new PhoneAuthError('missing-verification-code', '');
  try {
    const result = await signInWithCredential(
      phoneAuthInstance(),
      PhoneAuthProvider.credential(credential.verificationId, credential.code),
    );
    return wrap(result.user);
  } catch (e) {
    throw asPhoneAuthError(e, clean);
  }
}

export function currentPhoneUser(): PhoneUser | null {
  const user = phoneAuthInstance().currentUser;
  return user ? wrap(user) : null;
}

export async function signOutPhone(): Promise<void> {
  await signOut(phoneAuthInstance());
}
