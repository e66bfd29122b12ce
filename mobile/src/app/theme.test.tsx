/*
 * Checks the theme from the stored choice to the colours drawn. Storage is mocked, so reads and
 * writes can succeed, fail or hang on demand. Small probe components print the palette they
 * receive, which shows whether a change of mode or device setting reaches them through
 * `ThemeScope`. The remaining cases cover the pure helpers for brightness, navigator theme, status
 * colour and opacity.
 */
import { act, render, screen } from '@testing-library/react-native';
import { memo } from 'react';
import { Appearance, Text } from 'react-native';

import { secureStore } from '../platform/secureStore';
import { alpha, buildTheme, resolveBrightness, statusColor, ThemePref, ThemeScope, usePal, type ThemeMode } from './theme';

// Jest hoists this call above the imports, so the theme module already gets the mocked store when
// it loads.
jest.mock('../platform/secureStore', () => ({
  secureStore: { getItem: jest.fn(), setItem: jest.fn(), deleteItem: jest.fn() },
}));

const store = jest.mocked(secureStore);

beforeEach(() => {
  // The mode is static and shared by all tests here, so each one has to start from a known value.
  ThemePref.mode.value = 'system';
  store.getItem.mockReset();
  store.setItem.mockReset().mockResolvedValue(undefined);
});

describe('ThemePref.load', () => {
  it.each<[string, string | null, ThemeMode]>([
    ['"dark"', 'dark', 'dark'],
    ['"light"', 'light', 'light'],
    ['"system"', 'system', 'system'],
    ['"Dark" (case matters)', 'Dark', 'system'],
    ['any other text', 'night', 'system'],
    ['nothing stored', null, 'system'],
  ])('a stored %s gives %s', async (_name, stored, mode) => {
    // Starts away from `system`, so the cases that expect `system` prove that `load` assigned it.
    ThemePref.mode.value = 'light';
    store.getItem.mockResolvedValue(stored);
    await ThemePref.load();
    expect(store.getItem).toHaveBeenCalledWith('theme');
    expect(ThemePref.mode.value).toBe(mode);
  });

  it('a failed read leaves the mode as it was and does not throw', async () => {
    ThemePref.mode.value = 'dark';
    store.getItem.mockRejectedValue(new Error('locked'));
    await expect(ThemePref.load()).resolves.toBeUndefined();
    // `load` returns before its assignment when the read rejects, so `dark` is not replaced by the
    // `system` fallback.
    expect(ThemePref.mode.value).toBe('dark');
  });
});

describe('ThemePref.set', () => {
  it('changes the mode before the write finishes and stores its name', async () => {
    // Keeps the write pending until `finishWrite` is called, so the next check of the mode runs
    // while storage is still busy.
    let finishWrite = () => {};
    store.setItem.mockReturnValue(new Promise<void>((resolve) => (finishWrite = resolve)));
    const pending = ThemePref.set('dark');
    expect(ThemePref.mode.value).toBe('dark');
    finishWrite();
    await pending;
    expect(store.setItem).toHaveBeenCalledWith('theme', 'dark');
  });

  it('a failed write keeps the new mode for this run', async () => {
    store.setItem.mockRejectedValue(new Error('full'));
    await expect(ThemePref.set('light')).resolves.toBeUndefined();
    expect(ThemePref.mode.value).toBe('light');
  });
});

describe('usePal under the theme scope', () => {
  // Memoised, with props that never change: only the theme itself can re-render it.
  const Probe = memo(function Probe({ id }: { id: string }) {
    const pal = usePal();
    // Prints three values of one palette in a single string, so a stale or mixed palette shows up
    // in one comparison.
    return <Text testID={id}>{`${pal.dark} ${pal.bg} ${pal.accent}`}</Text>;
  });
  const shown = (id: string) => screen.getByTestId(id).props.children as string;

  it('follows the mode as it changes', async () => {
    render(
      <ThemeScope>
        <Probe id="probe" />
      </ThemeScope>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent('false #F8F7FC #5817DD');
    // `act` waits for the promise and flushes the re-render that the mode's listeners trigger.
    await act(() => ThemePref.set('dark'));
    expect(screen.getByTestId('probe')).toHaveTextContent('true #15151C #B194FF');
  });

  it('re-themes every part together, however often the device setting flips, with one listener for all', () => {
    let scheme: 'light' | 'dark' = 'light';
    const listeners = new Set<() => void>();
    jest.spyOn(Appearance, 'getColorScheme').mockImplementation(() => scheme);
    jest.spyOn(Appearance, 'addChangeListener').mockImplementation((listener) => {
      // A fresh wrapper per subscription keeps the set from merging repeated listeners, so its
      // size counts subscriptions.
      const own = () => listener({ colorScheme: scheme });
      listeners.add(own);
      return { remove: () => listeners.delete(own) };
    });
    try {
      render(
        <ThemeScope>
          {['a', 'b', 'c'].map((id) => (
            <Probe key={id} id={id} />
          ))}
        </ThemeScope>,
      );
      // The three probes read the context; only the scope listens to the device.
      expect(listeners.size).toBe(1);
      // The repeated `dark` announces a change that is none, and the colours must hold through it.
      for (const next of ['dark', 'light', 'dark', 'dark', 'light', 'dark'] as const) {
        act(() => {
          // The scheme has to change before the listeners run, because they make the hook read
          // `getColorScheme` again.
          scheme = next;
          for (const l of [...listeners]) l();
        });
        const expected = next === 'dark' ? 'true #15151C #B194FF' : 'false #F8F7FC #5817DD';
        expect(['a', 'b', 'c'].map(shown)).toEqual([expected, expected, expected]);
      }
    } finally {
      // Runs even when a check fails, so the fake device setting does not leak into later tests.
      jest.restoreAllMocks();
    }
  });

  it('outside a scope reads the mode as it stands', () => {
    // Set before rendering, because without a scope the probe reads the mode but does not
    // subscribe to it.
    ThemePref.mode.value = 'dark';
    render(<Probe id="probe" />);
    expect(screen.getByTestId('probe')).toHaveTextContent('true #15151C #B194FF');
  });
});

// The device counts only under `system`, and a device that reports no scheme is taken as light.
it.each<[ThemeMode, string | null, 'light' | 'dark']>([
  ['system', 'dark', 'dark'],
  ['system', 'light', 'light'],
  ['system', null, 'light'],
  ['light', 'dark', 'light'],
  ['dark', 'light', 'dark'],
])('mode %s on a %s device is %s', (mode, device, brightness) => {
  expect(resolveBrightness(mode, device)).toBe(brightness);
});

it('buildTheme hands our palette to the navigator', () => {
  const dark = buildTheme('dark');
  expect(dark.nav.dark).toBe(true);
  expect(dark.nav.colors).toEqual({
    primary: '#B194FF',
    background: '#15151C',
    card: '#1E1D29',
    text: '#F2F0FA',
    border: '#2D2B3B',
    notification: '#FC6C23',
  });
  expect(dark.nav.fonts.heavy.fontFamily).toBe('PlusJakartaSans-ExtraBold');
  expect(buildTheme('light').field).toMatchObject({ fill: '#FFFFFF', hint: '#A9A6BC', focusBorder: '#5817DD', focusBorderWidth: 1.6 });
});

// `constructor` guards the lookup: on a plain object it would find an inherited member instead of
// falling back to grey.
describe('statusColor', () => {
  it.each([
    ['delivered', '#16A34A'],
    ['picked_up', '#2563EB'],
    ['in_transit', '#2563EB'],
    ['out_for_delivery', '#6920E9'],
    ['delayed', '#D97706'],
    ['rto', '#DC2626'],
    ['booked', '#7B7792'],
    ['constructor', '#7B7792'],
    [null, '#7B7792'],
  ])('%s is %s', (status, colour) => {
    expect(statusColor(status)).toBe(colour);
  });
});

// An existing alpha is multiplied by the opacity: 0x80 is 128, 128 / 255 × 0.5 is about 0.25098,
// rounded to three places as 0.251.
it.each([
  ['an opaque colour', '#5817DD', 0.12, 'rgba(88, 23, 221, 0.12)'],
  ['a colour that already has alpha', '#FFFFFF80', 0.5, 'rgba(255, 255, 255, 0.251)'],
])('alpha of %s', (_name, hex, opacity, expected) => {
  expect(alpha(hex, opacity)).toBe(expected);
});
