/*
 * Checks how the device port turns native verification events and sign-in results into the
 * callbacks, credentials and errors that a screen receives. The Firebase module is replaced by a
 * fake that stores the two listeners the port registers, so a test starts a verification and then
 * plays an event by calling one of them. Sign-in goes through a shared mock function, which shows
 * the credential the port built and can be made to refuse. That function is reset before each
 * test, while the port's own count of sent codes carries on between them.
 */
import { PhoneAuthError, signInWithPhone, startPhoneVerification, type VerificationCallbacks } from './phoneAuth';

// A fake of the device's Firebase Authentication module: it records what the port asks of it and lets
// the test play the verification events the native side would send.
const mockNative = {
  onState: undefined as ((snapshot: object) => void) | undefined,
  onError: undefined as ((error: unknown) => void) | undefined,
  signIn: jest.fn(),
};

// Jest hoists this call above the imports, so the port loads with the fake. `mockNative` is
// touched only inside functions that run later, once it has been initialised; its `mock` prefix is
// what lets the hoisted factory refer to it.
jest.mock('@react-native-firebase/auth', () => ({
  getAuth: () => ({ currentUser: null }),
  getIdToken: async () => 'firebase-id-token',
  signOut: async () => undefined,
  verifyPhoneNumber: () => ({
    on: (_event: string, onState: (snapshot: object) => void, onError: (error: unknown) => void) => {
      mockNative.onState = onState;
      mockNative.onError = onError;
    },
  }),
  PhoneAuthProvider: {
    // Returns its arguments in the credential, so a test can see which id and code the port
    // passed.
    credential: (token: string | null, secret: string | null) => ({ providerId: 'phone', token, secret }),
  },
  signInWithCredential: (_auth: unknown, credential: unknown) => mockNative.signIn(credential),
}));

function listen(): jest.Mocked<VerificationCallbacks> {
  const callbacks = {
    verificationCompleted: jest.fn(),
    verificationFailed: jest.fn(),
    codeSent: jest.fn(),
    codeAutoRetrievalTimeout: jest.fn(),
  };
  // The port registers its listeners before its promise settles and without awaiting anything, so
  // `mockNative` holds both by the time `listen` returns.
  void startPhoneVerification('+919876543210', null, callbacks);
  return callbacks;
}

// `mockReset` clears recorded calls and also any refusal set by an earlier test, then sign-in
// succeeds again by default.
beforeEach(() => mockNative.signIn.mockReset().mockResolvedValue({ user: { uid: 'u1' } }));

describe('verification events reach the screen', () => {
  // The resend token is matched as any number because it comes from a counter that grows with
  // every `sent` event in this module. In the last row the empty id becomes null through `||
  // null`.
  it.each([
    ['an SMS sent', { state: 'sent', verificationId: 'v1' }, 'codeSent', ['v1', expect.any(Number)]],
    ['automatic retrieval timed out', { state: 'timeout', verificationId: 'v1' }, 'codeAutoRetrievalTimeout', ['v1']],
    ['a code read from the SMS', { state: 'verified', verificationId: 'v1', code: '123456' }, 'verificationCompleted', [{ verificationId: 'v1', code: '123456' }]],
    ['an instant verification without a code', { state: 'verified', verificationId: 'v1', code: null }, 'verificationCompleted', [{ instant: true, verificationId: 'v1' }]],
    ['an instant verification without an id either', { state: 'verified', verificationId: '', code: null }, 'verificationCompleted', [{ instant: true, verificationId: null }]],
  ] as const)('%s', (_name, snapshot, callback, args) => {
    const callbacks = listen();
    mockNative.onState!(snapshot);
    expect(callbacks[callback]).toHaveBeenCalledWith(...args);
    // Each event must reach exactly one callback, so the remaining three are checked for silence.
    const others = (Object.keys(callbacks) as (keyof VerificationCallbacks)[]).filter((k) => k !== callback);
    for (const other of others) expect(callbacks[other]).not.toHaveBeenCalled();
  });

  // Failures arrive by two routes, as a snapshot with state `error` or through the separate error
  // listener, and both must give the same result.
  it.each([
    ['an error state', (e: unknown) => mockNative.onState!({ state: 'error', error: e })],
    ['a listener failure', (e: unknown) => mockNative.onError!(e)],
  ])('%s becomes a PhoneAuthError with the bare code and text', (_name, fail) => {
    const callbacks = listen();
    // The code loses its `auth/` prefix and the text its bracketed one, leaving
    // `too-many-requests` and `Try later`.
    fail({ code: 'auth/too-many-requests', message: '[auth/too-many-requests] Try later' });
    const error = callbacks.verificationFailed.mock.calls[0]?.[0];
    expect(error).toBeInstanceOf(PhoneAuthError);
    expect(error).toMatchObject({ code: 'too-many-requests', message: 'Try later' });
  });
});

describe('signInWithPhone', () => {
  // The port tells the two forms apart by the presence of a `code` key. The instant form sends
  // null for both values even though it carries the id `v1`.
  it.each([
    ['a typed code signs in with the id and the code', { verificationId: 'v1', code: '123456' }, { token: 'v1', secret: '123456' }],
    ['an instant verification signs in with the credential the native library kept', { instant: true, verificationId: 'v1' } as const, { token: null, secret: null }],
  ])('%s', async (_name, credential, sent) => {
    const user = await signInWithPhone(credential);
    expect(mockNative.signIn).toHaveBeenCalledWith({ providerId: 'phone', ...sent });
    await expect(user.getIdToken()).resolves.toBe('firebase-id-token');
  });

  it('a refusal reaches the screen as a PhoneAuthError', async () => {
    mockNative.signIn.mockRejectedValue({ code: 'auth/invalid-verification-code', message: '[auth/invalid-verification-code] Bad code' });
    await expect(signInWithPhone({ verificationId: 'v1', code: '000000' })).rejects.toMatchObject({ code: 'invalid-verification-code', message: 'Bad code' });
  });
});
