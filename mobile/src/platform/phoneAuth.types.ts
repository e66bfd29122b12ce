// What both phone sign-in ports share, so the screen sees one shape and one error type.

/**
 * A verification id with the code that confirms it, or an instant verification: Play services
 * confirmed the number without an SMS, and the native library keeps the credential itself.
 */
export type PhoneCredential =
  | { readonly verificationId: string; readonly code: string }
  | { readonly instant: true; readonly verificationId: string | null };

/** Lets a repeated request ask for a fresh SMS; platforms that keep their own token ignore its value. */
export type ResendToken = number;

export type PhoneUser = { getIdToken(): Promise<string> };

/** A refusal by Firebase Authentication: its code without the "auth/" prefix, and its text (may be empty). */
export class PhoneAuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PhoneAuthError';
  }
}

export type VerificationCallbacks = {
  verificationCompleted(credential: PhoneCredential): void;
  verificationFailed(error: PhoneAuthError): void;
  codeSent(verificationId: string, resendToken: ResendToken | null): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
};

/**
 * Firebase errors carry a code "auth/<code>"; those become a PhoneAuthError with the text
 * that `clean` keeps of their message. Anything else is returned untouched.
 */
export function asPhoneAuthError(error: unknown, clean: (message: string) => string): unknown {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e.code !== 'string' || !e.code.startsWith('auth/')) return error;
  const raw = typeof e.message === 'string' ? e.message : '';
  return new PhoneAuthError(e.code.slice('auth/'.length), clean(raw));
}

/** A failure callback always gets a PhoneAuthError, even for an error without a code. */
export function failureOf(error: unknown, clean: (message: string) => string): PhoneAuthError {
  const mapped = asPhoneAuthError(error, clean);
  if (mapped instanceof PhoneAuthError) return mapped;
  return new PhoneAuthError('unknown', error instanceof Error ? clean(error.message) : '');
}
