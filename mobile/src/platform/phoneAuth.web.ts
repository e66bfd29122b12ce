// Phone number sign-in in the browser build: the Firebase JS SDK against the Auth emulator,
// which "sends" codes without SMS and needs no real app verification.
// The SDK is loaded when phone sign-in first needs it, so that it stays out of the first screen.
import type * as FirebaseAuth from 'firebase/auth';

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

type AuthSdk = typeof FirebaseAuth;
type Auth = FirebaseAuth.Auth;
type RecaptchaVerifier = FirebaseAuth.RecaptchaVerifier;
type User = FirebaseAuth.User;

let loaded: Promise<{ sdk: AuthSdk; auth: Auth }> | null = null;
// Set once loaded, for the one synchronous question (is someone signed in?).
let ready: Auth | null = null;

function phoneAuth(): Promise<{ sdk: AuthSdk; auth: Auth }> {
  if (!loaded) {
    loaded = import('./firebaseWebApp').then((app) => {
      const sdk = app.authSdk;
      const auth = sdk.getAuth(app.firebaseApp());
      sdk.connectAuthEmulator(auth, 'http://' + (process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST ?? '127.0.0.1:9099'), {
        disableWarnings: true,
      });
      auth.settings.appVerificationDisabledForTesting = true;
      ready = auth;
      return { sdk, auth };
    });
    // A failed load (the network dropped) is tried again on the next request.
    loaded.catch(() => (loaded = null));
  }
  return loaded;
}

let verifier: RecaptchaVerifier | null = null;

// A verifier renders once into its element, so each request gets a fresh element.
function freshVerifier(sdk: AuthSdk, a: Auth): RecaptchaVerifier {
  verifier?.clear();
  document.getElementById('phone-verifier')?.remove();
  const host = document.createElement('div');
  host.id = 'phone-verifier';
  host.style.display = 'none';
  document.body.appendChild(host);
  verifier = new sdk.RecaptchaVerifier(a, host, { size: 'invisible' });
  return verifier;
}

export async function startPhoneVerification(
  phoneNumber: string,
  _forceResendingToken: ResendToken | null,
  callbacks: VerificationCallbacks,
): Promise<void> {
  phoneAuth()
    .then(({ sdk, auth }) => sdk.signInWithPhoneNumber(auth, phoneNumber, freshVerifier(sdk, auth)))
    .then(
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
    const { sdk, auth } = await phoneAuth();
    const result = await sdk.signInWithCredential(auth, sdk.PhoneAuthProvider.credential(credential.verificationId, credential.code));
    return wrap(result.user);
  } catch (e) {
    throw asPhoneAuthError(e, clean);
  }
}

export function currentPhoneUser(): PhoneUser | null {
  // Nobody signed in by phone before the SDK was first needed.
  const user = ready?.currentUser;
  return user ? wrap(user) : null;
}

export async function signOutPhone(): Promise<void> {
  if (!loaded) return;
  const { sdk, auth } = await phoneAuth();
  await sdk.signOut(auth);
}
