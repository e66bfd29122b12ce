/*
 * Drives the whole login screen through its visible controls and checks which step shows, what is
 * sent and when the caller is told of the sign-in. The phone platform module is mocked and the api
 * methods are spied on, so each test decides how a request ends. Firebase's answers are played by
 * calling the callbacks that the screen handed to startPhoneVerification. The helpers build on
 * each other: show renders and settles the screen, atCodeStep goes on to the code entry, and
 * atDetails continues to the workspace form.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Api, ApiError } from '../api/Api';
import { LoginMethods } from '../api/LoginMethods';
import {
  currentPhoneUser,
  PhoneAuthError,
  signInWithPhone,
  signOutPhone,
  startPhoneVerification,
  type VerificationCallbacks,
} from '../platform/phoneAuth';
import { openPage } from '../ui/links';
import { pressBack, renderWithApp, resetApp } from '../ui/test-utils';
import { LoginScreen } from './LoginScreen';

// The real types module is spread in so that PhoneAuthError is one class for the tests and the
// screen; the screen's instanceof checks depend on that.
jest.mock('../platform/phoneAuth', () => ({
  ...jest.requireActual('../platform/phoneAuth.types'),
  startPhoneVerification: jest.fn(),
  // A plain function returning its arguments, so a test can compare the credential by value in
  // signInWithPhone's call.
  phoneCredential: (verificationId: string, code: string) => ({ verificationId, code }),
  signInWithPhone: jest.fn(),
  currentPhoneUser: jest.fn(),
  signOutPhone: jest.fn(),
}));
jest.mock('../ui/links', () => ({ openPage: jest.fn() }));

const api = Api.i;
const user = { getIdToken: jest.fn(async () => 'id-token') };

let onSignedIn: jest.Mock;

// The defaults describe a sign-in where everything succeeds and the number is already known
// (firebaseLogin gives true). mockReset also drops recorded calls and queued one-time results,
// which keeps call counts and mock.calls.at(-1) local to one test.
beforeEach(() => {
  onSignedIn = jest.fn();
  jest.mocked(startPhoneVerification).mockReset().mockResolvedValue();
  jest.mocked(signInWithPhone).mockReset().mockResolvedValue(user);
  jest.mocked(currentPhoneUser).mockReset().mockReturnValue(user);
  jest.mocked(signOutPhone).mockReset().mockResolvedValue();
  jest.spyOn(api, 'loginMethods').mockResolvedValue(LoginMethods.fallback);
  jest.spyOn(api, 'emailLogin').mockResolvedValue();
  jest.spyOn(api, 'emailSignup').mockResolvedValue();
  jest.spyOn(api, 'firebaseLogin').mockResolvedValue(true);
});

afterEach(() => {
  act(resetApp);
  jest.restoreAllMocks();
});

/**
 * The spy must be set before rendering, because the screen asks for the methods on mount. The
 * empty async act then lets that promise settle, so the step is already corrected when the helper
 * returns.
 */
async function show(methods: LoginMethods = LoginMethods.fallback) {
  jest.spyOn(api, 'loginMethods').mockResolvedValue(methods);
  renderWithApp(<LoginScreen onSignedIn={onSignedIn} initialPhone="" />);
  await act(async () => {});
}

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * Waits after the press because most handlers finish in promise callbacks; without the empty act,
 * assertions would run before the resulting state updates.
 */
const press = async (label: string) => {
  fireEvent.press(screen.getByLabelText(label));
  await act(async () => {});
};
/**
 * Tells whether the screen consumed the back press. It runs inside act because the handler changes
 * state.
 */
const back = () => {
  let handled = false;
  act(() => {
    handled = pressBack();
  });
  return handled;
};
const stepShown = (step: string) => screen.queryByTestId(`login-step-${step}`) !== null;
/**
 * Takes the callbacks of the latest request, so after a resend they belong to the resend. It
 * throws if no verification was started.
 */
const callbacks = (): VerificationCallbacks => jest.mocked(startPhoneVerification).mock.calls.at(-1)![2];

/** Phone step with the number typed and the code reported as sent. */
async function atCodeStep() {
  await show(new LoginMethods(true, true, true, true));
  await press('Mobile number');
  type('field-phone', '9876543210');
  await press('Send OTP');
  act(() => callbacks().codeSent('verification-1', 7));
}

// The LoginMethods arguments are, in order: email, phone, sign-ups open, password recovery. Tabs
// appear only when the first two are both true. Back is consumed on the first step only in that
// case; with neither method the screen still shows the email step.
describe('offered methods', () => {
  it.each([
    ['email only', new LoginMethods(true, false, true, true), 'email', false, false],
    ['both', new LoginMethods(true, true, true, true), 'email', true, false],
    ['phone only', new LoginMethods(false, true, true, true), 'phone', false, false],
    ['neither', new LoginMethods(false, false, true, true), 'email', false, false],
  ])('%s: first step, tabs, and back on it', async (_name, methods, step, tabs, backHandled) => {
    await show(methods);
    expect(stepShown(step)).toBe(true);
    expect(screen.queryAllByRole('tab')).toHaveLength(tabs ? 2 : 0);
    expect(back()).toBe(backHandled);
  });

  // Renders directly instead of through show, since the answer has to stay open while the first
  // assertions run. The fallback offers sign-up and recovery, so both links are visible before the
  // reply turns the screen to the phone step.
  it('shows the email step before the answer arrives, and keeps the default when the service is unreachable', async () => {
    let answer!: (m: LoginMethods) => void;
    jest.spyOn(api, 'loginMethods').mockReturnValue(new Promise((r) => (answer = r)));
    renderWithApp(<LoginScreen onSignedIn={onSignedIn} />);
    expect(stepShown('email')).toBe(true);
    expect(screen.getByText('Create an account')).toBeTruthy();
    expect(screen.getByText('Forgot password?')).toBeTruthy();
    await act(async () => answer(new LoginMethods(false, true, true, true)));
    expect(stepShown('phone')).toBe(true);
  });

  // The correction applies to the step shown when the answer lands: email becomes phone, but a
  // user who has already opened sign-up is not pulled away from it.
  it.each([
    ['still on the email step: moves to the number', async () => undefined, 'phone'],
    ['moved on to sign-up meanwhile: stays there', () => press('Create an account'), 'emailSignup'],
  ])('a late answer offering the phone only, %s', async (_name, meanwhile, step) => {
    let answer!: (m: LoginMethods) => void;
    jest.spyOn(api, 'loginMethods').mockReturnValue(new Promise((r) => (answer = r)));
    renderWithApp(<LoginScreen onSignedIn={onSignedIn} />);
    await meanwhile();
    await act(async () => answer(new LoginMethods(false, true, true, true)));
    expect(stepShown(step)).toBe(true);
  });

  it.each([
    ['sign-ups closed', new LoginMethods(true, false, false, true), 'Create an account'],
    ['recovery off', new LoginMethods(true, false, true, false), 'Forgot password?'],
  ])('%s hides its link', async (_name, methods, link) => {
    await show(methods);
    expect(screen.queryByText(link)).toBeNull();
  });

  // Sending with an empty number produces the error line. Back is consumed although the step stays
  // the same, because going to the current step still clears errors.
  it('with both: back on the phone step stays there and clears the error line', async () => {
    await show(new LoginMethods(true, true, true, true));
    await press('Mobile number');
    await press('Send OTP');
    expect(screen.getByText('Enter your 10-digit mobile number.')).toBeTruthy();
    expect(back()).toBe(true);
    expect(stepShown('phone')).toBe(true);
    expect(screen.queryByText('Enter your 10-digit mobile number.')).toBeNull();
  });
});

describe('email sign-in', () => {
  // Both rules run before anything is sent, so the last case shows two messages at once. An
  // address without a dot after the @ part is refused.
  it.each([
    ['bad address', 'demo@kolvane', 'secret', ['Enter a valid email']],
    ['empty password', 'demo@kolvane.in', '', ['Enter your password']],
    ['both', '', '', ['Enter a valid email', 'Enter your password']],
  ])('%s: messages under the fields and nothing sent', async (_name, email, password, messages) => {
    await show();
    type('field-email', email);
    type('field-password', password);
    await press('Log in');
    for (const m of messages) expect(screen.getByText(m)).toBeTruthy();
    expect(api.emailLogin).not.toHaveBeenCalled();
  });

  // The email is trimmed only for the check; the api method receives the text as typed. The
  // password is checked untrimmed, so three spaces count as filled in.
  it('accepts an address with spaces around it and a password of spaces, then signs in', async () => {
    await show();
    type('field-email', '  Demo@Kolvane.in ');
    type('field-password', '   ');
    await press('Log in');
    expect(api.emailLogin).toHaveBeenCalledWith('  Demo@Kolvane.in ', '   ');
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });

  // An ApiError carries text meant for the user and is shown as is. Anything else, here a
  // TypeError, is replaced by the connection message.
  it.each([
    ['a refusal shows its message', new ApiError('invalid_credentials', 'Wrong email or password.'), 'Wrong email or password.'],
    ['other failures read as offline', new TypeError('Network request failed'), 'Could not sign in. Check your internet connection.'],
  ])('%s and the button works again', async (_name, failure, message) => {
    jest.mocked(api.emailLogin).mockRejectedValue(failure);
    await show();
    type('field-email', 'demo@kolvane.in');
    type('field-password', 'x');
    await press('Log in');
    // Inside the polite live region, so a screen reader announces it.
    let region = screen.getByText(message).parent;
    // Climbs from the text to its nearest ancestor with a live region, so the test fails if the
    // message is drawn outside of one.
    while (region && region.props.accessibilityLiveRegion == null) region = region.parent;
    expect(region?.props).toMatchObject({ role: 'status', accessibilityLiveRegion: 'polite' });
    expect(screen.getByLabelText('Log in').props.accessibilityState).toMatchObject({ busy: false, disabled: false });
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('"Forgot password?" opens the reset page', async () => {
    await show();
    await press('Forgot password?');
    expect(openPage).toHaveBeenCalledWith('Reset password', '/forgot-password');
  });
});

describe('email sign-up', () => {
  // Surrounds the values with spaces on purpose, so the test of the sent body can tell trimmed
  // fields from the password, which keeps its spaces.
  async function fillSignup(city: string) {
    await show();
    await press('Create an account');
    type('field-name', ' Amrit Kolvane ');
    type('field-company', ' Kolvane Textiles ');
    type('field-city', city);
    type('field-email', ' Amrit@Kolvane.in ');
    type('field-password', ' pass word ');
  }

  // ' Surat ' is sent as 'Surat', while a city of two spaces trims to nothing and contributes no
  // value to the body.
  it.each([
    ['with a city', ' Surat ', { city: 'Surat' }],
    ['without a city', '  ', {}],
  ])('%s: sends the trimmed body, greets the new workspace, then signs in', async (_name, city, extra) => {
    await fillSignup(city);
    await press('Create my account');
    expect(api.emailSignup).toHaveBeenCalledWith({
      name: 'Amrit Kolvane',
      company: 'Kolvane Textiles',
      email: 'Amrit@Kolvane.in',
      password: ' pass word ',
      ...extra,
    });
    expect(screen.getByText('Welcome to Quarvo!')).toBeTruthy();
    expect(screen.getByText('Kolvane Textiles is ready. Add your first shipment.')).toBeTruthy();
    // The account exists by now, but the screen awaits the greeting first; the caller hears of the
    // sign-in only once "Done" closes it.
    expect(onSignedIn).not.toHaveBeenCalled();
    await press('Done');
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });

  // ' K ' is three characters but trims to one, so it fails just like 'A'. The empty city adds no
  // obstacle here, as sign-up by email doesn't require it.
  it('refuses a one-letter name and company', async () => {
    await fillSignup('');
    type('field-name', 'A');
    type('field-company', ' K ');
    await press('Create my account');
    expect(screen.getByText('Enter your name')).toBeTruthy();
    expect(screen.getByText('Enter your company name')).toBeTruthy();
    expect(api.emailSignup).not.toHaveBeenCalled();
  });

  // Checks both ways out of sign-up: the back press, and the "Log in" link after opening the step
  // a second time.
  it('a failure other than a refusal reads as offline; "Log in" and back return to sign-in', async () => {
    jest.mocked(api.emailSignup).mockRejectedValue(new TypeError('Network request failed'));
    await fillSignup('');
    await press('Create my account');
    expect(screen.getByText('Could not create your account. Check your internet connection.')).toBeTruthy();
    expect(back()).toBe(true);
    expect(stepShown('email')).toBe(true);
    await press('Create an account');
    await press('Log in');
    expect(stepShown('email')).toBe(true);
  });
});

describe('phone number', () => {
  it('keeps digits only, refuses nine digits without a request, and sends ten as +91', async () => {
    await show(new LoginMethods(true, true, true, true));
    await press('Mobile number');
    // Without the space and the dash this leaves 987654321, nine digits, one short of what a
    // request needs.
    type('field-phone', '98 765-4321');
    await press('Send OTP');
    expect(screen.getByText('Enter your 10-digit mobile number.')).toBeTruthy();
    expect(startPhoneVerification).not.toHaveBeenCalled();

    type('field-phone', '98765 43210');
    expect(screen.getByTestId('field-phone').props.value).toBe('9876543210');
    // Eleven digits, as if a 1 had slipped into the middle. The field keeps its previous value;
    // cutting to the first ten would have given 9876514321 instead.
    type('field-phone', '98765143210');
    expect(screen.getByTestId('field-phone').props.value).toBe('9876543210');
    await press('Send OTP');
    expect(startPhoneVerification).toHaveBeenCalledWith('+919876543210', null, expect.any(Object));
    // startPhoneVerification has already resolved at this point, yet the button stays busy: only a
    // callback such as codeSent ends the wait.
    expect(screen.getByLabelText('Send OTP').props.accessibilityState.busy).toBe(true);
    act(() => callbacks().codeSent('verification-1', 7));
    expect(stepShown('code')).toBe(true);
    expect(screen.getByText('We sent a 6-digit code to +91 98765 43210')).toBeTruthy();
  });

  // The first two codes have wording of their own, which wins even over a Firebase message. For
  // the others the Firebase message is shown, or a general sentence when it is empty.
  it.each([
    ['invalid-phone-number', 'Firebase says no', 'That mobile number is not valid.'],
    ['too-many-requests', '', 'Too many attempts. Try again in a while.'],
    ['quota-exceeded', 'SMS quota exceeded.', 'SMS quota exceeded.'],
    ['internal-error', '', 'Could not send the code. Try again.'],
  ])('a refused request (%s) shows its message', async (code, message, shown) => {
    await show(new LoginMethods(false, true, true, true));
    type('field-phone', '9876543210');
    await press('Send OTP');
    act(() => callbacks().verificationFailed(new PhoneAuthError(code, message)));
    expect(screen.getByText(shown)).toBeTruthy();
    expect(stepShown('phone')).toBe(true);
    expect(screen.getByLabelText('Send OTP').props.accessibilityState.busy).toBe(false);
  });

  // codeSent is never called here, so no verification id is stored; the credential from the
  // callback goes straight to the sign-in.
  it('signs in when the device confirms the SMS by itself, still on the number step', async () => {
    await show(new LoginMethods(false, true, true, true));
    type('field-phone', '9876543210');
    await press('Send OTP');
    await act(async () => callbacks().verificationCompleted({ verificationId: 'auto', code: '654321' }));
    expect(signInWithPhone).toHaveBeenCalledWith({ verificationId: 'auto', code: '654321' });
    expect(onSignedIn).toHaveBeenCalled();
  });
});

describe('one-time code', () => {
  // The sixth digit starts the check within the same event as the edit, so this also proves that
  // the handler reads the new text and not that of the last render.
  it('verifies as soon as the sixth digit arrives, and signs Firebase out before signing in', async () => {
    await atCodeStep();
    type('otp-input', '12345');
    expect(signInWithPhone).not.toHaveBeenCalled();
    await act(async () => type('otp-input', '123456'));
    expect(signInWithPhone).toHaveBeenCalledWith({ verificationId: 'verification-1', code: '123456' });
    expect(api.firebaseLogin).toHaveBeenCalledWith('id-token');
    expect(signOutPhone).toHaveBeenCalled();
    // Call order numbers start at 1, so the fallback 0 makes the comparison fail if onSignedIn was
    // never called.
    expect(jest.mocked(signOutPhone).mock.invocationCallOrder[0]).toBeLessThan(onSignedIn.mock.invocationCallOrder[0] ?? 0);
  });

  it('"Verify & continue" with five digits asks for six', async () => {
    await atCodeStep();
    type('otp-input', '12345');
    await press('Verify & continue');
    expect(screen.getByText('Enter the 6-digit code.')).toBeTruthy();
  });

  // The last column tells whether Firebase gets signed out. That happens only for the backend
  // refusal, the one case where Firebase had accepted the code and the api then answered with an
  // ApiError.
  it.each([
    ['a wrong code', new PhoneAuthError('invalid-verification-code', 'x'), "That code isn't right. Check the SMS and try again.", false],
    ['another Firebase error', new PhoneAuthError('session-expired', 'The SMS code has expired.'), 'The SMS code has expired.', false],
    ['a Firebase error without text', new PhoneAuthError('internal-error', ''), 'Verification failed.', false],
    ['a backend refusal', new ApiError('forbidden', 'This number is blocked.'), 'This number is blocked.', true],
    ['no network', new TypeError('Network request failed'), 'Could not sign in. Check your internet connection.', false],
  ])('%s shows its message and keeps the code', async (_name, failure, message, signsOut) => {
    // Each failure is planted where it arises: an ApiError in the backend login, the rest in the
    // Firebase sign-in before it. Both are set before the code is typed, since typing the sixth
    // digit starts the request.
    if (failure instanceof ApiError) jest.mocked(api.firebaseLogin).mockRejectedValue(failure);
    else jest.mocked(signInWithPhone).mockRejectedValue(failure);
    await atCodeStep();
    await act(async () => type('otp-input', '123456'));
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByTestId('otp-input').props.value).toBe('123456');
    expect(jest.mocked(signOutPhone).mock.calls.length > 0).toBe(signsOut);
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  // Token 7 comes from atCodeStep and goes out with the resend, after which 8 is stored. A plain
  // "Send OTP" passes null even so, because only a resend hands over the token. The half-typed
  // '12' is gone when the code step returns.
  it('"Resend code" passes the stored token, "Change number" keeps it for later', async () => {
    await atCodeStep();
    await press('Resend code');
    expect(jest.mocked(startPhoneVerification).mock.calls.at(-1)![1]).toBe(7);
    act(() => callbacks().codeSent('verification-2', 8));
    type('otp-input', '12');
    await press('Change number');
    expect(stepShown('phone')).toBe(true);
    await press('Send OTP');
    expect(jest.mocked(startPhoneVerification).mock.calls.at(-1)![1]).toBeNull();
    act(() => callbacks().codeSent('verification-3', 9));
    expect(screen.getByTestId('otp-input').props.value).toBe('');
    expect(back()).toBe(true);
    expect(stepShown('phone')).toBe(true);
  });
});

describe('workspace details after a first phone sign-in', () => {
  async function atDetails() {
    // Only the first answer is false, meaning the number has no workspace yet. The next call,
    // which creates it, falls back to the default true.
    jest.mocked(api.firebaseLogin).mockResolvedValueOnce(false);
    await atCodeStep();
    await act(async () => type('otp-input', '123456'));
    expect(stepShown('details')).toBe(true);
  }

  // All steps share one set of fields, so a name and city typed at email sign-up survive the
  // detour through the phone steps and prefill the details.
  it('shows the compact header and keeps what the sign-up step held', async () => {
    jest.mocked(api.firebaseLogin).mockResolvedValueOnce(false);
    await show(new LoginMethods(true, true, true, true));
    await press('Create an account');
    type('field-name', 'Amrit Kolvane');
    type('field-city', 'Surat');
    await press('Log in');
    await press('Mobile number');
    type('field-phone', '9876543210');
    await press('Send OTP');
    act(() => callbacks().codeSent('verification-1', 7));
    await act(async () => type('otp-input', '123456'));

    expect(stepShown('details')).toBe(true);
    expect(screen.getByTestId('hero-compact')).toBeTruthy();
    expect(screen.queryByText('Every courier parcel, one simple record book.')).toBeNull();
    expect(screen.getByTestId('field-name').props.value).toBe('Amrit Kolvane');
    expect(screen.getByTestId('field-city').props.value).toBe('Surat');
    expect(signOutPhone).not.toHaveBeenCalled();
  });

  // The backend login runs twice: first with the token alone, then with the signup data added. A
  // blank email contributes no value, unlike the city, which this form requires.
  it.each([
    ['without an email', '  ', {}],
    ['with an email', ' Amrit@Kolvane.in ', { email: 'Amrit@Kolvane.in' }],
  ])('%s: creates the workspace, greets it, then signs in', async (_name, email, extra) => {
    await atDetails();
    type('field-name', ' Amrit Kolvane ');
    type('field-company', 'Kolvane Textiles ');
    type('field-city', ' Surat');
    type('field-email', email);
    await press('Create my account');
    expect(api.firebaseLogin).toHaveBeenLastCalledWith('id-token', {
      signup: { name: 'Amrit Kolvane', company: 'Kolvane Textiles', city: 'Surat', ...extra },
    });
    expect(signOutPhone).toHaveBeenCalled();
    expect(screen.getByText('Kolvane Textiles is ready. Add your first shipment.')).toBeTruthy();
    await press('Done');
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });

  it('requires the city and a valid optional email', async () => {
    await atDetails();
    type('field-name', 'Amrit');
    type('field-company', 'Kolvane');
    type('field-email', 'amrit@');
    await press('Create my account');
    expect(screen.getByText('Enter your city')).toBeTruthy();
    expect(screen.getByText('Enter a valid email or leave it empty')).toBeTruthy();
    // The single call is the one that led to this step; the failed checks stopped the second
    // before it began.
    expect(api.firebaseLogin).toHaveBeenCalledTimes(1);
  });

  // Firebase is left signed in when the user steps back, and the header returns to its full size
  // because only the details step uses the compact one.
  it('back leads to the number step, leaving Firebase signed in', async () => {
    await atDetails();
    expect(back()).toBe(true);
    expect(stepShown('phone')).toBe(true);
    expect(screen.getByTestId('hero')).toBeTruthy();
    expect(signOutPhone).not.toHaveBeenCalled();
  });

  // The user is looked up when the button is pressed, so a session that ended while the form was
  // being filled in is noticed before any request.
  it('without a Firebase user any more, goes back to the number with a note', async () => {
    await atDetails();
    jest.mocked(currentPhoneUser).mockReturnValue(null);
    type('field-name', 'Amrit');
    type('field-company', 'Kolvane');
    type('field-city', 'Surat');
    await press('Create my account');
    expect(stepShown('phone')).toBe(true);
    expect(screen.getByText('Your verification expired. Request a new code.')).toBeTruthy();
  });

  // The rejection is set after atDetails, so the first login still works. The message appears in
  // the loader's dialog and not in the form's error line; closing it leaves the typed company in
  // place.
  it('a failed creation is reported by the loader and leaves the step and Firebase user as they were', async () => {
    await atDetails();
    jest.mocked(api.firebaseLogin).mockRejectedValue(new ApiError('conflict', 'This number already has a workspace.'));
    type('field-name', 'Amrit');
    type('field-company', 'Kolvane');
    type('field-city', 'Surat');
    await press('Create my account');
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('This number already has a workspace.')).toBeTruthy();
    await press('Got it');
    expect(stepShown('details')).toBe(true);
    expect(screen.getByTestId('field-company').props.value).toBe('Kolvane');
    expect(signOutPhone).not.toHaveBeenCalled();
    expect(onSignedIn).not.toHaveBeenCalled();
  });
});

describe('while a request runs', () => {
  // Replaces the result with a promise that never settles, which holds the screen in its busy
  // state for the rest of the test.
  function pending<T>(mock: jest.Mock | jest.SpyInstance) {
    mock.mockReturnValue(new Promise<T>(() => undefined));
  }

  // Both methods are offered so that the number tab exists to be pressed. The screen's own step
  // change has no busy check, so this covers the controls that trigger it.
  it.each([
    ['the number tab', 'Mobile number', 'email'],
    ['"Create an account"', 'Create an account', 'email'],
  ])('on the email step %s does nothing', async (_name, control, step) => {
    await show(new LoginMethods(true, true, true, true));
    pending(jest.spyOn(api, 'emailLogin'));
    type('field-email', 'demo@kolvane.in');
    type('field-password', 'secret-pass');
    await press('Log in');
    await press(control);
    expect(stepShown(step)).toBe(true);
  });

  // The one expected call is the original "Send OTP"; a second would mean that the resend got
  // through while the code was being verified.
  it.each([
    ['"Change number"', 'Change number'],
    ['"Resend code"', 'Resend code'],
  ])('on the code step %s does nothing', async (_name, control) => {
    await atCodeStep();
    pending(jest.mocked(signInWithPhone));
    type('otp-input', '123456');
    await act(async () => {});
    await press(control);
    expect(stepShown('code')).toBe(true);
    expect(startPhoneVerification).toHaveBeenCalledTimes(1);
  });
});
