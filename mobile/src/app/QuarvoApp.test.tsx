/*
 * Runs the whole app frame on a fake clock to check what a theme change does outside the screens:
 * the fading veil and the focus ring colour. Storage, Firebase, fonts and the stage screens are
 * replaced, so boot needs no device and draws little beyond the splash.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { showFocusRing } from '../platform/focusRing';
import { QuarvoApp } from './QuarvoApp';
import { ThemePref } from './theme';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('../platform/secureStore', () => ({
  secureStore: { getItem: async () => null, setItem: async () => undefined, deleteItem: async () => undefined },
}));
jest.mock('../platform/firebase', () => ({ initFirebase: async () => undefined }));
jest.mock('../home/HomeShell', () => ({ HomeShell: () => null }));
jest.mock('../signin/IntroScreen', () => ({ IntroScreen: () => null }));
jest.mock('../signin/LoginScreen', () => ({ LoginScreen: () => null }));
jest.mock('../platform/focusRing', () => ({ showFocusRing: jest.fn() }));
// Keeps the module's other exports real; just the loading is replaced.
jest.mock('./fonts', () => ({ ...jest.requireActual('./fonts'), loadFonts: () => Promise.resolve() }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // The mode is shared module state, so a pick made in one test would carry over into the next.
  ThemePref.mode.value = 'system';
  jest.useRealTimers();
});

it('a theme change fades from the old page colour over 200 ms', async () => {
  render(<QuarvoApp />);
  expect(screen.getByTestId('splash')).toBeOnTheScreen();
  // Let the boot read the stored mode before the user picks one.
  await act(async () => {
    // Covers the 900 ms splash and the 350 ms fade after it.
    await jest.advanceTimersByTimeAsync(1300);
  });
  expect(ThemePref.mode.value).toBe('system');
  expect(screen.queryByTestId('theme-fade')).toBeNull();

  await act(() => ThemePref.set('dark'));
  const veil = () => StyleSheet.flatten(screen.getByTestId('theme-fade').props.style);
  // The veil starts opaque in the colour of the page before the switch, so the dark page is not
  // seen at once.
  expect(veil()).toMatchObject({ backgroundColor: '#F8F7FC', opacity: 1 });
  await act(async () => {
    await jest.advanceTimersByTimeAsync(100);
  });
  // Halfway through a linear 200 ms fade gives 0.5; one digit of precision leaves room for the
  // frame the clock lands on.
  expect(veil().opacity).toBeCloseTo(0.5, 1);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(100);
  });
  expect(screen.queryByTestId('theme-fade')).toBeNull();
});

it('the keyboard focus ring takes the accent of the theme shown', async () => {
  const ring = jest.mocked(showFocusRing);
  // The mock outlives each test, so calls from the one before are dropped.
  ring.mockClear();
  render(<QuarvoApp />);
  // Let the boot read the stored mode before the user picks one.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1300);
  });
  await act(() => ThemePref.set('light'));
  expect(ring).toHaveBeenLastCalledWith('#5817DD');
  await act(() => ThemePref.set('dark'));
  expect(ring).toHaveBeenLastCalledWith('#B194FF');
});
