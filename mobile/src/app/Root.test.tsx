import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { Api } from '../api/Api';
import { initFirebase } from '../platform/firebase';
import { secureStore } from '../platform/secureStore';
import { showFeedback, Tone } from '../ui/dialogs';
import { pushScreen } from '../ui/navigation';
import { renderWithApp, resetApp } from '../ui/test-utils';
import { Root } from './Root';

// Bare mocks here; `beforeEach` gives them their behaviour, so a single test can make a read fail
// or a write hang.
jest.mock('../platform/secureStore', () => ({
  secureStore: { getItem: jest.fn(), setItem: jest.fn(), deleteItem: jest.fn() },
}));
jest.mock('../platform/firebase', () => ({ initFirebase: jest.fn() }));
/**
 * The indirection lets a test swap `load` after the module has been mocked. The name begins with
 * "mock" because Jest lets a mock factory refer to outer variables just when they are named so.
 */
const mockFonts = { load: () => Promise.resolve() };
jest.mock('./fonts', () => ({ ...jest.requireActual('./fonts'), loadFonts: () => mockFonts.load() }));

// Stand-ins for the stage screens: just enough to press their callbacks and to hold some state.
function MockIntro({ onDone }: { onDone: () => void }) {
  return (
    <Pressable onPress={onDone}>
      <Text>Get started</Text>
    </Pressable>
  );
}

/**
 * The counter shows whether a sign-in screen was kept or rebuilt: a kept one still has its count,
 * a new one starts at "typed 0".
 */
function MockLogin({ onSignedIn }: { onSignedIn: () => void }) {
  const [typed, setTyped] = useState(0);
  return (
    <>
      <Pressable onPress={() => setTyped(typed + 1)}>
        <Text>{`typed ${typed}`}</Text>
      </Pressable>
      <Pressable onPress={onSignedIn}>
        <Text>Sign in</Text>
      </Pressable>
    </>
  );
}

function MockHome() {
  return <Text>Home</Text>;
}

jest.mock('../signin/IntroScreen', () => ({ IntroScreen: MockIntro }));
jest.mock('../signin/LoginScreen', () => ({ LoginScreen: MockLogin }));
jest.mock('../home/HomeShell', () => ({ HomeShell: MockHome }));

const store = jest.mocked(secureStore);
let stored: Map<string, string>;
let fetchSpy: jest.Mock;

beforeEach(() => {
  jest.useFakeTimers();
  stored = new Map();
  // Looks up `stored` at the time of the call, so a test may assign a whole new map and not just
  // add keys.
  store.getItem.mockImplementation(async (key) => stored.get(key) ?? null);
  store.setItem.mockImplementation(async (key, value) => void stored.set(key, value));
  store.deleteItem.mockImplementation(async (key) => void stored.delete(key));
  jest.mocked(initFirebase).mockResolvedValue();
  // The `Api` instance is shared by the tests, so a token left from the last one must go.
  Api.i.token = null;
  fetchSpy = jest.fn();
  // Keeps requests off the network and lets the boot cases prove that none was made.
  global.fetch = fetchSpy;
});

afterEach(() => {
  act(resetApp);
  jest.useRealTimers();
});

/** Lets pending promise steps run, then moves the clock. */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Whether an element with `testID` is drawn: a stage built ahead of its turn is in the tree but hidden. */
function drawn(testID: string): boolean {
  return JSON.stringify(screen.toJSON()).includes(`"testID":${JSON.stringify(testID)}`);
}

/**
 * Ends with the first stage fully shown: the first step passes the splash's 900 ms and swaps the
 * stage, the second runs the 350 ms fade.
 */
async function boot() {
  renderWithApp(<Root />);
  await advance(900);
  await advance(350);
}

describe('boot', () => {
  it('a fast boot still shows the splash for 900 ms', async () => {
    renderWithApp(<Root />);
    // One millisecond short of the floor; the next single millisecond brings the intro.
    await advance(899);
    expect(screen.getByTestId('splash')).toBeOnTheScreen();
    expect(drawn('splash')).toBe(true);
    expect(drawn('stage-intro')).toBe(false);
    await advance(1);
    expect(screen.getByTestId('stage-intro')).toBeOnTheScreen();
    await advance(350);
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it('fonts still on their way do not hold the splash past 900 ms', async () => {
    const fonts = mockFonts.load;
    // A promise that never settles stands for fonts that do not arrive at all.
    mockFonts.load = () => new Promise<void>(() => undefined);
    try {
      renderWithApp(<Root />);
      await advance(900);
      expect(screen.getByTestId('stage-intro')).toBeOnTheScreen();
    } finally {
      // `mockFonts` is not reset between tests, so it is put back even when an expectation fails.
      mockFonts.load = fonts;
    }
  });

  it('a slow boot keeps the splash until its last step is over', async () => {
    stored.set('introSeen', '1');
    let release = () => {};
    // The promise runs its executor at once, so `release` already holds the real resolver when
    // boot starts waiting.
    jest.mocked(initFirebase).mockReturnValue(new Promise<void>((resolve) => (release = resolve)));
    renderWithApp(<Root />);
    await advance(3000);
    expect(screen.getByTestId('splash')).toBeOnTheScreen();
    // No clock movement is needed here: the 900 ms are long over, and the pending step was all
    // that held the splash.
    await act(async () => release());
    expect(screen.getByTestId('stage-login')).toBeOnTheScreen();
  });

  it.each([
    ['first run', {}, 'stage-intro'],
    ['intro seen, no token', { introSeen: '1' }, 'stage-login'],
    ['intro seen with any text, even "0"', { introSeen: '0' }, 'stage-login'],
    ['intro seen and a token stored', { introSeen: '1', token: 'tk' }, 'stage-home'],
    ['a token but the intro never finished', { token: 'tk' }, 'stage-intro'],
  ])('%s', async (_name, keys, stage) => {
    // The table shows that the intro key is decided first and by its presence alone: "0" counts as
    // seen, and a token without that key still leads to the intro.
    stored = new Map(Object.entries(keys));
    await boot();
    expect(screen.getByTestId(stage)).toBeOnTheScreen();
    // The stage is chosen from stored keys alone; even a stored token is not checked with the
    // service during boot.
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('a failing Firebase start is ignored', async () => {
    stored.set('introSeen', '1');
    stored.set('token', 'tk');
    // Reaching home also shows that the stored keys are still used after this step fails.
    jest.mocked(initFirebase).mockRejectedValue(new Error('no google-services'));
    await boot();
    expect(screen.getByTestId('stage-home')).toBeOnTheScreen();
  });

  it('an unreadable secure store leads to the intro, and after it to sign-in', async () => {
    // Reads fail but writes still work. The failed read counts as "intro not seen", and finishing
    // the intro moves on without reading the store successfully.
    store.getItem.mockRejectedValue(new Error('keystore unavailable'));
    await boot();
    expect(screen.getByTestId('stage-intro')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Get started'));
    await advance(350);
    expect(screen.getByTestId('stage-login')).toBeOnTheScreen();
  });
});

describe('stage callbacks', () => {
  it('finishing the intro stores "introSeen" and moves on without waiting for the write', async () => {
    // A write that never finishes would hold the intro on screen if the stage change waited for
    // it.
    store.setItem.mockReturnValue(new Promise<void>(() => {}));
    await boot();
    fireEvent.press(screen.getByText('Get started'));
    expect(store.setItem).toHaveBeenCalledWith('introSeen', '1');
    await advance(350);
    expect(screen.getByTestId('stage-login')).toBeOnTheScreen();
  });

  it('signing in shows the home shell with a cross-fade', async () => {
    stored.set('introSeen', '1');
    await boot();
    fireEvent.press(screen.getByText('Sign in'));
    await advance(100);
    // At 100 ms of the 350 ms fade the outgoing and incoming stages are both mounted.
    expect(screen.getByTestId('stage-login')).toBeOnTheScreen();
    expect(screen.getByTestId('stage-home')).toBeOnTheScreen();
    // The home shell's file loads first, which may take the fade a frame past the 350 ms.
    await advance(500);
    expect(screen.queryByTestId('stage-login')).toBeNull();
  });
});

describe('signed out', () => {
  it('closes every pushed screen and dialog and shows sign-in', async () => {
    stored = new Map([['introSeen', '1'], ['token', 'tk']]);
    await boot();
    // Starts as a text so that the undefined expected below can come just from the pushed screen's
    // promise resolving, not from a variable nobody set.
    let closed: unknown = 'open';
    act(() => void pushScreen(() => <Text>Shipment detail</Text>).then((v) => (closed = v)));
    act(() => void showFeedback(Tone.info, 'Heads up'));
    // Beneath the dialog, hidden from assistive technology but there.
    expect(screen.getByText('Shipment detail', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByText('Heads up')).toBeOnTheScreen();

    // Sign-out begins at the API object, not at a button, as `Root` has to react wherever it is
    // triggered.
    await act(() => Api.i.clear());
    await advance(500);
    expect(screen.queryByText('Shipment detail', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByText('Heads up')).toBeNull();
    expect(closed).toBeUndefined();
    expect(screen.getByTestId('stage-login')).toBeOnTheScreen();
    expect(screen.queryByTestId('stage-home')).toBeNull();
    // The token must leave the store as well, or the next boot would open the home shell again.
    expect(stored.has('token')).toBe(false);
  });

  it('while already on sign-in keeps its state but still closes what is pushed on top', async () => {
    stored.set('introSeen', '1');
    await boot();
    fireEvent.press(screen.getByText('typed 0'));
    // Finding "typed 1" proves the first press took effect; after this one the count is 2.
    fireEvent.press(screen.getByText('typed 1'));
    act(() => void pushScreen(() => <Text>Privacy policy</Text>));

    await act(() => Api.i.clear());
    // A repeated sign-out must be harmless too: "typed 2" below holds just if the sign-in screen
    // was never remounted.
    await act(() => Api.i.clear());
    await advance(500);
    expect(screen.queryByText('Privacy policy')).toBeNull();
    expect(screen.getByText('typed 2')).toBeOnTheScreen();
  });

  it('right after signing in brings back a fresh sign-in screen', async () => {
    stored.set('introSeen', '1');
    await boot();
    // Marks the first sign-in screen with a count of 1. It is still fading out when the sign-out
    // comes 100 ms later, so "typed 0" at the end can belong just to a newly created screen, not
    // to the old one brought back.
    fireEvent.press(screen.getByText('typed 0'));
    fireEvent.press(screen.getByText('Sign in'));
    await advance(100);
    await act(() => Api.i.clear());
    await advance(350);
    expect(screen.queryByTestId('stage-home')).toBeNull();
    expect(screen.getByText('typed 0')).toBeOnTheScreen();
  });
});
