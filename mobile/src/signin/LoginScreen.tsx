/*
 * Runs the login flow from the first keystroke to onSignedIn. Typed text goes into shared fields
 * that the step components reach through a context; an action checks them, sets busy, sends its
 * request and ends in onSignedIn, another step or an error line. The phone path is the longest:
 * _sendCode stores the verification id, _verify turns it and the code into a credential, and
 * _signIn either finishes or opens the details form for _createAccount. Work that resumes after a
 * wait asks alive() before it touches the screen.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { Api, ApiError } from '../api/Api';
import { LoginMethods } from '../api/LoginMethods';
import { Brand, usePal } from '../app/theme';
import {
  currentPhoneUser,
  phoneCredential,
  PhoneAuthError,
  signInWithPhone,
  signOutPhone,
  startPhoneVerification,
  type PhoneCredential,
  type ResendToken,
} from '../platform/phoneAuth';
import { useAlive, useBackHandler } from '../ui/hooks';
import { CodeStep } from './CodeStep';
import { DetailsStep } from './DetailsStep';
import { EmailSignupStep } from './EmailSignupStep';
import { EmailStep } from './EmailStep';
import { _Hero } from './LoginHero';
import { LoginFormContext, MethodTabs, type FieldErrors, type FieldKey, type Fields, type LoginFormState } from './LoginForm';
import {
  backTarget,
  detailsSignup,
  e164,
  emailSignupBody,
  LoginStep,
  offlineSignIn,
  offlineSignup,
  passwordRule,
  phoneDigits,
  rules,
  sendCodeFailure,
  stepForMethods,
  verifyFailure,
  welcomeMessage,
} from './loginRules';
import { PhoneStep } from './PhoneStep';

export type LoginScreenProps = { onSignedIn: () => void; initialPhone?: string };

/** Each form's checks: the field and its rule on the text (trimmed, but the password as typed). */
type Form = readonly (readonly [FieldKey, (text: string) => string | null])[];

const loginForm: Form = [
  ['email', (t) => rules.email(t.trim())],
  ['password', passwordRule],
];
/**
 * There is no city entry because email sign-up treats the city as optional. The details form below
 * is the reverse: city required, email optional but checked when present.
 */
const signupForm: Form = [
  ['name', (t) => rules.name(t.trim())],
  ['company', (t) => rules.company(t.trim())],
  ['email', (t) => rules.email(t.trim())],
  ['password', passwordRule],
];
const detailsForm: Form = [
  ['name', (t) => rules.name(t.trim())],
  ['company', (t) => rules.company(t.trim())],
  ['city', (t) => rules.city(t.trim())],
  ['email', (t) => rules.optionalEmail(t.trim())],
];

/**
 * Sign-in and sign-up, by email and password or by mobile number and a one-time code. This is the
 * step machine: which step shows, the typed text, the busy flag and every request; each step is its
 * own small component beside it.
 */
// Dialogs are needed only once the user acts, so they load after the first screen instead of with it.
const dialogs = () => import('../ui/dialogs');

export function LoginScreen({ onSignedIn, initialPhone = '' }: LoginScreenProps) {
  const pal = usePal();
  const alive = useAlive();
  const { height } = useWindowDimensions();

  const [step, setStep] = useState(LoginStep.email);
  const [methods, setMethods] = useState(LoginMethods.fallback);
  const [fields, setFields] = useState<Fields>({
    phone: initialPhone,
    code: '',
    name: '',
    company: '',
    city: '',
    email: '',
    password: '',
  });
  // The latest text, for actions that run in the same event as the edit (the sixth code digit)
  // or arrive later from Firebase.
  const latest = useRef(fields);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Kept in a ref because nothing on screen depends on it and Firebase's callbacks must write it
  // at once. The id is null until a code was sent, which blocks _verify.
  const verification = useRef<{ id: string | null; resendToken: ResendToken | null }>({ id: null, resendToken: null });

  // Builds on latest.current and not on the rendered fields, so two edits in one event both
  // survive. Only the edited field's message is removed; if it had none, the same object is
  // returned and that update changes nothing.
  const setField = (key: FieldKey, text: string) => {
    latest.current = { ...latest.current, [key]: text };
    setFields(latest.current);
    setFieldErrors((e) => (e[key] ? { ...e, [key]: undefined } : e));
  };

  // Leaves the typed text alone, so moving between steps loses no input. It clears the error line,
  // so a message for the new step has to be set afterwards.
  const _go = (next: LoginStep) => {
    setStep(next);
    setError(null);
    setBusy(false);
    setFieldErrors({});
  };

  const _fail = (message: string) => {
    if (!alive()) return;
    setBusy(false);
    setError(message);
  };

  const _start = () => {
    setBusy(true);
    setError(null);
  };

  // Replaces the whole set of messages, so corrected fields lose theirs. Callers run it before
  // _start, which means a failed check never turns on busy.
  const _validate = (form: Form): boolean => {
    const found: FieldErrors = {};
    for (const [key, rule] of form) {
      const message = rule(latest.current[key]);
      if (message) found[key] = message;
    }
    setFieldErrors(found);
    return Object.keys(found).length === 0;
  };

  useEffect(() => {
    // _loadMethods: never fails; its corrections apply to whatever step is shown when it answers.
    void Api.i.loginMethods().then((answer) => {
      if (!alive()) return;
      setMethods(answer);
      // The updater form supplies the step shown at that moment; the effect's own closure would
      // still see the first render's email step.
      setStep((s) => stepForMethods(s, answer));
    });
  }, [alive]);

  // A null target returns false, leaving the press to whoever handles it next. A target equal to
  // the current step still counts as handled and clears the errors.
  useBackHandler(() => {
    const target = backTarget(step, methods);
    if (target === null) return false;
    _go(target);
    return true;
  });

  const bothMethods = methods.email && methods.phone;

  // ---- phone and code ----

  const _signIn = async (credential: PhoneCredential) => {
    _start();
    try {
      const user = await signInWithPhone(credential);
      const idToken = await user.getIdToken();
      let known: boolean;
      try {
        // True means the number already has an account; false sends the user on to the details
        // step.
        known = await Api.i.firebaseLogin(idToken);
      } catch (e) {
        // A later attempt starts afresh.
        if (e instanceof ApiError) await signOutPhone().catch(() => undefined);
        throw e;
      }
      if (known) {
        // The session lives in Api alone; a failed Firebase sign-out doesn't undo it.
        await signOutPhone().catch(() => undefined);
        if (alive()) onSignedIn();
        return;
      }
      if (!alive()) return;
      // The Firebase user stays signed in: the details step needs it to create the workspace.
      setBusy(false);
      setStep(LoginStep.details);
    } catch (e) {
      if (e instanceof PhoneAuthError) _fail(verifyFailure(e.code, e.message));
      else if (e instanceof ApiError) _fail(e.message);
      else _fail(offlineSignIn);
    }
  };

  // The token is passed on only for a resend; a fresh request gives null. Ten digits are required,
  // so 9876543210 goes out as +919876543210.
  const _sendCode = async (resend = false) => {
    const digits = phoneDigits(latest.current.phone);
    if (digits.length !== 10) {
      _fail('Enter your 10-digit mobile number.');
      return;
    }
    _start();
    try {
      // Busy isn't cleared when this promise resolves, since that only means the request was
      // started. codeSent or a failure ends it.
      await startPhoneVerification(e164(digits), resend ? verification.current.resendToken : null, {
        codeSent: (id, resendToken) => {
          verification.current = { id, resendToken };
          if (!alive()) return;
          setBusy(false);
          setStep(LoginStep.code);
        },
        verificationFailed: (e) => _fail(sendCodeFailure(e.code, e.message)),
        verificationCompleted: (credential) => {
          if (alive()) void _signIn(credential);
        },
        // Replaces the id but keeps the resend token, which this callback doesn't deliver.
        codeAutoRetrievalTimeout: (id) => {
          verification.current = { ...verification.current, id };
        },
      });
    } catch (e) {
      _fail(e instanceof PhoneAuthError ? sendCodeFailure(e.code, e.message) : sendCodeFailure('', ''));
    }
  };

  const _verify = async () => {
    const code = latest.current.code;
    const id = verification.current.id;
    if (code.length === 6 && id) await _signIn(phoneCredential(id, code));
    else _fail('Enter the 6-digit code.');
  };

  // ---- email ----

  const _emailLogin = async () => {
    if (!_validate(loginForm)) return;
    _start();
    try {
      await Api.i.emailLogin(latest.current.email, latest.current.password);
      if (alive()) onSignedIn();
    } catch (e) {
      _fail(e instanceof ApiError ? e.message : offlineSignIn);
    }
  };

  const _emailSignup = async () => {
    if (!_validate(signupForm)) return;
    // A snapshot, so the greeting names the company that was sent even if the field changes during
    // the request.
    const f = latest.current;
    _start();
    try {
      await Api.i.emailSignup(emailSignupBody(f));
      if (!alive()) return;
      await (await dialogs()).showSuccess('Welcome to Quarvo!', welcomeMessage(f.company));
      if (alive()) onSignedIn();
    } catch (e) {
      _fail(e instanceof ApiError ? e.message : offlineSignup);
    }
  };

  const _createAccount = async () => {
    if (!_validate(detailsForm)) return;
    const user = currentPhoneUser();
    if (!user) {
      // The step changes first and the message follows; _go after _fail would wipe the note again.
      setStep(LoginStep.phone);
      _fail('Your verification expired. Request a new code.');
      return;
    }
    const f = latest.current;
    // The loader reports a failure in its own dialog, so there is no catch here and the form's
    // busy and error stay untouched. A falsy result then skips the greeting and leaves the user on
    // the details step.
    const done = await (await dialogs()).withLoader(
      alive,
      async () => {
        const idToken = await user.getIdToken();
        const signedIn = await Api.i.firebaseLogin(idToken, { signup: detailsSignup(f) });
        // Going on without a session would greet the user and then fail every request.
        if (!signedIn) throw new Error('The workspace could not be set up. Try again.');
        await signOutPhone().catch(() => undefined);
        return true;
      },
      { label: 'Setting up your workspace…' },
    );
    if (done && alive()) {
      await (await dialogs()).showSuccess('Welcome to Quarvo!', welcomeMessage(f.company));
      if (alive()) onSignedIn();
    }
  };

  // ---- the step on screen ----

  const tabs = bothMethods ? <MethodTabs step={step} onSelect={_go} /> : null;
  // Empties the code so that digits of an old SMS don't greet the next one. The phone number stays
  // for editing.
  const _changeNumber = () => {
    setField('code', '');
    setStep(LoginStep.phone);
    setError(null);
  };
  // Functions instead of elements, so only the current step's content is built. The Record type
  // makes a step without an entry a type error.
  const content: Record<LoginStep, () => ReactNode> = {
    [LoginStep.email]: () => (
      <EmailStep
        tabs={tabs}
        passwordRecovery={methods.passwordRecovery}
        signupsOpen={methods.signupsOpen}
        onLogin={() => void _emailLogin()}
        onCreateAccount={() => _go(LoginStep.emailSignup)}
      />
    ),
    [LoginStep.emailSignup]: () => <EmailSignupStep onSignup={() => void _emailSignup()} onLogin={() => _go(LoginStep.email)} />,
    [LoginStep.phone]: () => <PhoneStep tabs={tabs} onSendCode={() => void _sendCode()} />,
    [LoginStep.code]: () => (
      <CodeStep onVerify={() => void _verify()} onChangeNumber={_changeNumber} onResend={() => void _sendCode(true)} />
    ),
    [LoginStep.details]: () => <DetailsStep onCreate={() => void _createAccount()} />,
  };
  const form: LoginFormState = { fields, fieldErrors, setField, busy, error };
  // The details step shrinks the header from 42% to 24% of the window: at a height of 800 that is
  // 192 instead of 336.
  const compact = step === LoginStep.details;

  return (
    <ScrollView
      style={{ backgroundColor: pal.dark ? pal.bg : Brand.purple }}
      contentContainerStyle={[styles.page, { minHeight: height }]}
      keyboardShouldPersistTaps="handled"
    >
      <_Hero height={height * (compact ? 0.24 : 0.42)} compact={compact} />
      <View testID={`login-step-${step}`} style={[styles.panel, { backgroundColor: pal.card }]}>
        <LoginFormContext value={form}>{content[step]()}</LoginFormContext>
      </View>
    </ScrollView>
  );
}

/**
 * The page is at least as tall as the window and the panel takes what the header leaves, so the
 * card colour reaches the bottom even under a short form.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1 },
  panel: { flex: 1, borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingHorizontal: 24, paddingTop: 26, paddingBottom: 24 },
});
