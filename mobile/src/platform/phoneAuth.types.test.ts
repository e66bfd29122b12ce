/*
 * Checks the error mapping the phone sign-in ports share: errors with an `auth/` code are
 * converted, others are returned as they came, and `failureOf` wraps even those.
 */
import { asPhoneAuthError, failureOf, PhoneAuthError } from './phoneAuth.types';

/**
 * Leaves the text unchanged, so these cases test the mapping apart from either port's own
 * cleaning.
 */
const keep = (m: string) => m;

describe('Firebase errors reach the screen as PhoneAuthError with the bare code', () => {
  it.each([
    ['a device error', { code: 'auth/invalid-verification-code', message: 'Bad code' }, 'invalid-verification-code', 'Bad code'],
    ['an error without text', { code: 'auth/too-many-requests' }, 'too-many-requests', ''],
  ])('%s', (_name, raw, code, message) => {
    const mapped = asPhoneAuthError(raw, keep);
    expect(mapped).toBeInstanceOf(PhoneAuthError);
    expect(mapped).toMatchObject({ code, message });
  });

  it.each([
    ['a network failure', new TypeError('Network request failed')],
    ['an error of another service', Object.assign(new Error('denied'), { code: 'firestore/permission-denied' })],
  ])('%s passes through untouched', (_name, raw) => {
    // `toBe` demands the same object, so callers can still recognise the original error by its
    // type.
    expect(asPhoneAuthError(raw, keep)).toBe(raw);
  });

  it('a failure callback always gets a PhoneAuthError', () => {
    // Without an `auth/` code the result is `unknown`; the text survives only if the value is an
    // `Error`, so null gives an empty message.
    expect(failureOf(new Error('boom'), keep)).toMatchObject({ code: 'unknown', message: 'boom' });
    expect(failureOf(null, keep)).toMatchObject({ code: 'unknown', message: '' });
  });
});
