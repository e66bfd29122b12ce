import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions, type KeyboardTypeOptions } from 'react-native';

import { Api, ApiError } from '../api/Api';
import { LoginMethods } from '../api/LoginMethods';
import { font } from '../app/fonts';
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
import { AppText } from '../ui/AppText';
import { GradientButton, TextButton } from '../ui/buttons';
import { showSuccess, withLoader } from '../ui/dialogs';
import { useAlive, useBackHandler } from '../ui/hooks';
import { Icon, type IconRef } from '../ui/Icon';
import { openPage } from '../ui/links';
import { Tap } from '../ui/Tap';
import { TextField } from '../ui/TextField';
import { _Flag } from './Flag';
import { _Hero } from './LoginHero';
import {
  backTarget,
  detailsSignup,
  e164,
  emailSignupBody,
  groupedNumber,
  limitDigits,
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
import { _OtpBoxes } from './OtpBoxes';

export type LoginScreenProps = { onSignedIn: () => void; initialPhone?: string };

type Fields = { phone: string; code: string; name: string; company: string; city: string; email: string; password: string };
type FieldKey = keyof Fields;
type FieldErrors = Partial<Record<FieldKey, string>>;

/** Each form's checks: the field and its rule on the text (trimmed, but the password as typed). */
type Form = readonly (readonly [FieldKey, (text: string) => string | null])[];

const loginForm: Form = [
  ['email', (t) => rules.email(t.trim())],
  ['password', passwordRule],
];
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

const sampleEmail = 'you@yourshop.in';

/** Sign-in and sign-up, by email and password or by mobile number and a one-time code. */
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
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const verification = useRef<{ id: string | null; resendToken: ResendToken | null }>({ id: null, resendToken: null });

  const setField = (key: FieldKey, text: string) => {
    latest.current = { ...latest.current, [key]: text };
    setFields(latest.current);
    setFieldErrors((e) => (e[key] ? { ...e, [key]: undefined } : e));
  };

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
      setStep((s) => stepForMethods(s, answer));
    });
  }, [alive]);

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

  const _sendCode = async (resend = false) => {
    const digits = phoneDigits(latest.current.phone);
    if (digits.length !== 10) {
      _fail('Enter your 10-digit mobile number.');
      return;
    }
    _start();
    try {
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
    const f = latest.current;
    _start();
    try {
      await Api.i.emailSignup(emailSignupBody(f));
      if (!alive()) return;
      await showSuccess('Welcome to Quarvo!', welcomeMessage(f.company));
      if (alive()) onSignedIn();
    } catch (e) {
      _fail(e instanceof ApiError ? e.message : offlineSignup);
    }
  };

  const _createAccount = async () => {
    if (!_validate(detailsForm)) return;
    const user = currentPhoneUser();
    if (!user) {
      setStep(LoginStep.phone);
      _fail('Your verification expired. Request a new code.');
      return;
    }
    const f = latest.current;
    const done = await withLoader(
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
      await showSuccess('Welcome to Quarvo!', welcomeMessage(f.company));
      if (alive()) onSignedIn();
    }
  };

  // ---- shared builders ----

  const _title = (title: string, subtitle: string) => (
    <View style={styles.heading}>
      <AppText size={24} weight={800} accessibilityRole="header">
        {title}
      </AppText>
      <AppText size={14} tone="ink3" style={styles.subtitle}>
        {subtitle}
      </AppText>
    </View>
  );

  const _label = (text: string) => (
    <AppText size={12.5} weight={700} tone="ink2" style={styles.label}>
      {text}
    </AppText>
  );

  const _field = (
    key: FieldKey,
    label: string,
    icon: IconRef,
    hint: string,
    kb?: KeyboardTypeOptions,
  ) => (
    <View style={styles.field}>
      {_label(label)}
      <TextField
        testID={`field-${key}`}
        accessibilityLabel={label}
        value={fields[key]}
        onChangeText={(t) => setField(key, t)}
        hint={hint}
        left={<Icon icon={icon} size={20} color={pal.ink3} />}
        keyboardType={kb}
        autoCapitalize={kb ? 'none' : 'words'}
        autoComplete={kb === 'email-address' ? 'email' : undefined}
        autoCorrect={false}
        error={fieldErrors[key]}
      />
    </View>
  );

  const _passwordField = (hint = 'Your password') => (
    <TextField
      testID="field-password"
      accessibilityLabel="Password"
      value={fields.password}
      onChangeText={(t) => setField('password', t)}
      hint={hint}
      secure={!passwordVisible}
      autoComplete="password"
      autoCapitalize="none"
      autoCorrect={false}
      left={<Icon icon="lock-outline" size={20} color={pal.ink3} />}
      right={
        <Tap
          accessibilityLabel={passwordVisible ? 'Hide password' : 'Show password'}
          onPress={() => setPasswordVisible((v) => !v)}
          style={styles.eye}
        >
          <Icon icon={passwordVisible ? 'visibility-off' : 'visibility'} size={20} color={pal.ink3} />
        </Tap>
      }
      onSubmitEditing={() => void (step === LoginStep.email ? _emailLogin() : _emailSignup())}
      error={fieldErrors.password}
    />
  );

  const _errorLine = () =>
    error === null ? (
      <View style={styles.noError} />
    ) : (
      <View style={styles.errorLine} accessibilityRole="alert">
        <Icon icon="error-outline" size={18} color={Brand.red} />
        <AppText size={13} weight={600} tone={Brand.red} style={styles.errorText}>
          {error}
        </AppText>
      </View>
    );

  const _link = (prefix: string, action: string, onTap: () => void) => (
    <View style={styles.link}>
      <AppText size={13} tone="ink3">
        {prefix}
      </AppText>
      <TextButton label={action} onPress={busy ? undefined : onTap} />
    </View>
  );

  const _tabs = () =>
    bothMethods ? (
      <View style={[styles.tabs, { backgroundColor: pal.tint }]} accessibilityRole="tablist">
        {(
          [
            [LoginStep.email, 'Email & password'],
            [LoginStep.phone, 'Mobile number'],
          ] as const
        ).map(([target, label]) => {
          const selected = step === target;
          return (
            <Tap
              key={target}
              accessibilityRole="tab"
              accessibilityLabel={label}
              accessibilityState={{ selected }}
              onPress={busy ? undefined : () => _go(target)}
              style={[styles.tab, selected && { backgroundColor: pal.card }]}
            >
              <AppText size={13.5} weight={700} align="center" tone={selected ? 'accent' : 'ink3'} numberOfLines={1}>
                {label}
              </AppText>
            </Tap>
          );
        })}
      </View>
    ) : null;

  const terms = (
    <AppText size={11.5} tone="ink3" align="center" style={styles.terms}>
      {'By continuing you agree to our Terms of Service\nand Privacy Policy'}
    </AppText>
  );

  // ---- steps ----

  const _emailStep = () => (
    <>
      {_tabs()}
      {_title('Welcome to Quarvo', 'Log in with your email and password')}
      {_field('email', 'Email', 'mail-outline', sampleEmail, 'email-address')}
      {_label('Password')}
      {_passwordField()}
      {methods.passwordRecovery && (
        <View style={styles.forgot}>
          <TextButton label="Forgot password?" onPress={() => void openPage('Reset password', '/forgot-password')} />
        </View>
      )}
      {_errorLine()}
      <GradientButton label="Log in" busy={busy} onPress={() => void _emailLogin()} />
      {methods.signupsOpen && _link('New to Quarvo? ', 'Create an account', () => _go(LoginStep.emailSignup))}
      <Foot>{terms}</Foot>
    </>
  );

  const _emailSignupStep = () => (
    <>
      {_title('Create your account', 'Set up your Quarvo workspace')}
      {_field('name', 'Your name', 'person', 'Amrit Kolvane')}
      {_field('company', 'Company name', 'business', 'Kolvane Textiles')}
      {_field('city', 'City (optional)', 'location-on', 'Surat')}
      {_field('email', 'Email', 'mail-outline', sampleEmail, 'email-address')}
      {_label('Password')}
      {_passwordField('At least 8 characters')}
      <AppText size={12} tone="ink3" style={styles.note}>
        Use at least 8 characters.
      </AppText>
      {_errorLine()}
      <GradientButton label="Create my account" icon="arrow-forward" busy={busy} onPress={() => void _emailSignup()} />
      {_link('Already have an account? ', 'Log in', () => _go(LoginStep.email))}
    </>
  );

  const _phoneStep = () => (
    <>
      {_tabs()}
      {_title('Welcome to Quarvo', 'Log in or sign up with your mobile number')}
      {_label('Mobile number')}
      <TextField
        testID="field-phone"
        accessibilityLabel="Mobile number"
        value={fields.phone}
        onChangeText={(t) => setField('phone', limitDigits(latest.current.phone, t, 10))}
        hint="98765 43210"
        inputStyle={styles.phoneInput}
        keyboardType="phone-pad"
        inputMode="tel"
        autoComplete="tel"
        left={
          <View style={styles.prefix}>
            <_Flag />
            <AppText size={16} weight={700}>
              +91
            </AppText>
            <View style={[styles.divider, { backgroundColor: pal.line }]} />
          </View>
        }
        onSubmitEditing={() => void _sendCode()}
      />
      {_errorLine()}
      <GradientButton label="Send OTP" busy={busy} onPress={() => void _sendCode()} />
      <Foot>
        <AppText size={13} tone="ink3" align="center">
          {'New to Quarvo? '}
          <AppText size={13} weight={700} tone="accent">
            Just enter your number
          </AppText>
          {" and we'll set up your free account."}
        </AppText>
        {terms}
      </Foot>
    </>
  );

  const _codeStep = () => (
    <>
      {_title('Enter the code', `We sent a 6-digit code to +91 ${groupedNumber(phoneDigits(fields.phone))}`)}
      <_OtpBoxes value={fields.code} onChange={(t) => setField('code', t)} onCompleted={() => void _verify()} />
      {_errorLine()}
      <GradientButton label="Verify & continue" busy={busy} onPress={() => void _verify()} />
      <View style={styles.codeActions}>
        <TextButton
          label="Change number"
          onPress={
            busy
              ? undefined
              : () => {
                  setField('code', '');
                  setStep(LoginStep.phone);
                  setError(null);
                }
          }
        />
        <AppText tone="ink3">·</AppText>
        <TextButton label="Resend code" onPress={busy ? undefined : () => void _sendCode(true)} />
      </View>
    </>
  );

  const _detailsStep = () => (
    <>
      {_title('Tell us about you', 'One last step to set up your Quarvo workspace')}
      {_field('name', 'Your name', 'person', 'Amrit Kolvane')}
      {_field('company', 'Company name', 'business', 'Kolvane Textiles')}
      {_field('city', 'City', 'location-on', 'Surat')}
      {_field('email', 'Email (optional)', 'mail-outline', sampleEmail, 'email-address')}
      {_errorLine()}
      <GradientButton label="Create my account" icon="arrow-forward" onPress={() => void _createAccount()} />
    </>
  );

  const content: Record<LoginStep, () => ReactNode> = {
    [LoginStep.email]: _emailStep,
    [LoginStep.emailSignup]: _emailSignupStep,
    [LoginStep.phone]: _phoneStep,
    [LoginStep.code]: _codeStep,
    [LoginStep.details]: _detailsStep,
  };
  const compact = step === LoginStep.details;

  return (
    <ScrollView
      style={{ backgroundColor: pal.dark ? pal.bg : Brand.purple }}
      contentContainerStyle={[styles.page, { minHeight: height }]}
      keyboardShouldPersistTaps="handled"
    >
      <_Hero height={height * (compact ? 0.24 : 0.42)} compact={compact} />
      <View testID={`login-step-${step}`} style={[styles.panel, { backgroundColor: pal.card }]}>
        {content[step]()}
      </View>
    </ScrollView>
  );
}

/** The foot of a step: pushed to the panel's bottom when there is room. */
function Foot({ children }: { children: ReactNode }) {
  return <View style={styles.foot}>{children}</View>;
}

const styles = StyleSheet.create({
  page: { flexGrow: 1 },
  panel: { flex: 1, borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingHorizontal: 24, paddingTop: 26, paddingBottom: 24 },
  heading: { marginBottom: 22 },
  subtitle: { marginTop: 6 },
  label: { marginBottom: 6 },
  field: { marginBottom: 12 },
  phoneInput: { ...font(700), fontSize: 16, letterSpacing: 0.6 },
  eye: { padding: 6, borderRadius: 16, overflow: 'hidden' },
  forgot: { alignItems: 'flex-end', marginTop: 4 },
  noError: { height: 16 },
  errorLine: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginVertical: 12 },
  errorText: { flex: 1 },
  link: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap', marginTop: 14 },
  tabs: { flexDirection: 'row', borderRadius: 14, padding: 4, marginBottom: 20 },
  tab: { flex: 1, paddingVertical: 10, borderRadius: 11, overflow: 'hidden' },
  terms: { marginTop: 14, lineHeight: 16.1 },
  foot: { flexGrow: 1, justifyContent: 'flex-end', paddingTop: 18 },
  note: { marginTop: 6 },
  prefix: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  divider: { width: 1, height: 22, marginLeft: 2 },
  codeActions: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 4, marginTop: 14 },
});
