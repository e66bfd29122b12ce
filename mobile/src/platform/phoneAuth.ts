// Phone number sign-in through Firebase Authentication on the device.
import {
  getAuth,
  getIdToken,
  PhoneAuthProvider,
  signInWithCredential,
  signOut,
  verifyPhoneNumber,
  type PhoneAuthSnapshot,
  type User,
} from '@react-native-firebase/auth';

import {
  asPhoneAuthError,
  failureOf,
  type PhoneCredential,
  type PhoneUser,
  type ResendToken,
  type VerificationCallbacks,
} from './phoneAuth.types';

export * from './phoneAuth.types';

// The device SDK prefixes its text with "[auth/<code>] ".
const clean = (message: string) => message.replace(/^\[auth\/[^\]]*\]\s*/, '');

let sentCount = 0;

export async function startPhoneVerification(
  phoneNumber: string,
  forceResendingToken: ResendToken | null,
  callbacks: VerificationCallbacks,
): Promise<void> {
  // No time-out argument: the SDK's default applies. The SDK keeps the resending token itself.
  const listener = verifyPhoneNumber(getAuth(), phoneNumber, forceResendingToken !== null);
  listener.on(
    'state_changed',
    (snapshot: PhoneAuthSnapshot) => {
      switch (snapshot.state) {
        case 'sent':
          sentCount += 1;
          callbacks.codeSent(snapshot.verificationId, sentCount);
          break;
        case 'timeout':
          callbacks.codeAutoRetrievalTimeout(snapshot.verificationId);
          break;
        case 'verified':
          // Without a code the number was verified instantly; the credential stays in the native library.
          callbacks.verificationCompleted(
            snapshot.code
              ? { verificationId: snapshot.verificationId, code: snapshot.code }
              : { instant: true, verificationId: snapshot.verificationId || null },
          );
          break;
        case 'error':
          callbacks.verificationFailed(failureOf(snapshot.error, clean));
          break;
      }
    },
    (error) => callbacks.verificationFailed(failureOf(error, clean)),
  );
}

export function phoneCredential(verificationId: string, code: string): PhoneCredential {
  return { verificationId, code };
}

function wrap(user: User): PhoneUser {
  return { getIdToken: () => getIdToken(user) };
}

export async function signInWithPhone(credential: PhoneCredential): Promise<PhoneUser> {
  try {
    const result = await signInWithCredential(
      getAuth(),
      'code' in credential
        ? PhoneAuthProvider.credential(credential.verificationId, credential.code)
        : // A credential without id or code makes the native library use the one it kept from the
          // instant verification; its typings only know the code-typed form.
          PhoneAuthProvider.credential(null as unknown as string, null as unknown as string),
    );
    return wrap(result.user);
  } catch (e) {
    throw asPhoneAuthError(e, clean);
  }
}

export function currentPhoneUser(): PhoneUser | null {
  const user = getAuth().currentUser;
  return user ? wrap(user) : null;
}

export async function signOutPhone(): Promise<void> {
  await signOut(getAuth());
}
