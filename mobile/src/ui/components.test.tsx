/*
 * Renders one UI piece at a time, without the app around it, and checks what reaches the user:
 * labels, opacity, dividers, colours, presses, pulses and the refresh spinner. Where a piece has
 * several states, a table of cases feeds one shared test body. The theme preference is module-wide
 * state that some tests set, and others install fake timers or spies, so a hook after each test
 * puts all three back. Animation and reload steps are driven by hand inside act, so that React has
 * applied the resulting updates before the next assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, RefreshControl, StyleSheet, Text } from 'react-native';

import { ApiError } from '../api/Api';
import { Brand, ThemePref } from '../app/theme';
import { GradientButton } from './buttons';
import { RefreshScroll } from './lists';
import { MenuGroup, MenuRow } from './menu';
import { Skeleton, SkeletonList } from './Skeleton';
import { ErrorState } from './states';

afterEach(() => {
  // The preference outlives a rendered tree, so a test that sets light would otherwise carry it
  // into the next one.
  ThemePref.mode.value = 'system';
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('GradientButton', () => {
  it.each([
    { state: 'without an action', onPress: undefined, busy: false, opacity: 0.55, label: true, runs: false },
    { state: 'busy with an action', onPress: jest.fn(), busy: true, opacity: 1, label: false, runs: false },
    { state: 'enabled', onPress: jest.fn(), busy: false, opacity: 1, label: true, runs: true },
  ])('$state: opacity $opacity, runs on tap: $runs', ({ onPress, busy, opacity, label, runs }) => {
    render(<GradientButton label="Save shipment" onPress={onPress} busy={busy} />);
    // The lookup by name works in the busy state too, because the accessibility label stays on the
    // button while the spinner replaces the visible text.
    const button = screen.getByRole('button', { name: 'Save shipment' });
    // An enabled or busy button gets no opacity from its styles, hence the fallback to 1. Only a
    // button that is neither enabled nor busy is dimmed to 0.55: busy already shows itself through
    // the spinner.
    expect(StyleSheet.flatten(button.props.style).opacity ?? 1).toBe(opacity);
    expect(screen.queryByText('Save shipment') != null).toBe(label);
    expect(screen.queryByTestId('spinner') != null).toBe(busy);
    fireEvent.press(button);
    // The row without an action has no mock to count; for it, the press only has to pass without
    // throwing.
    if (onPress) expect(onPress).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  it.each([
    { label: 'a label wider than its slot', natural: 450, size: 9.7 },
    { label: 'a label far wider than its slot', natural: 3000, size: 7.5 },
    { label: 'a label that fits', natural: 120, size: 15 },
  ])('$label: one line at $size points', ({ natural, size }) => {
    render(<GradientButton label="Save shipment" onPress={jest.fn()} />);
    const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 20 } } });
    fireEvent(screen.getByTestId('button-label-slot'), 'layout', layout(300));
    fireEvent(screen.getByTestId('button-label-measure', { includeHiddenElements: true }), 'layout', layout(natural));
    const text = screen.getByTestId('button-label');
    expect(text).toHaveStyle({ fontSize: size });
    expect(text.props.numberOfLines).toBe(1);
    expect(screen.getAllByText('Save shipment')).toHaveLength(1);
  });
});

describe('MenuGroup', () => {
  // Dividers stand between rows, so n rows give n - 1 of them: none for a single row, two for
  // three.
  it.each([
    { rows: 1, dividers: 0 },
    { rows: 3, dividers: 2 },
  ])('with $rows row(s) shows $dividers divider(s)', ({ rows, dividers }) => {
    render(
      <MenuGroup>
        {Array.from({ length: rows }, (_, i) => (
          <MenuRow key={i} icon="person" color={Brand.violet} title={`Row ${i}`} onPress={jest.fn()} inGroup />
        ))}
      </MenuGroup>,
    );
    expect(screen.getAllByText(/^Row/)).toHaveLength(rows);
    expect(screen.queryAllByTestId('menu-divider')).toHaveLength(dividers);
  });
});

describe('MenuRow', () => {
  // The chevron needs an action, no danger flag and no trailing element; the last three rows each
  // break one of these conditions. Only the danger flag changes the title's colour.
  it.each([
    { kind: 'a row with an action', props: { onPress: jest.fn() }, chevron: true, color: '#16122B' },
    { kind: 'a danger row with an action', props: { onPress: jest.fn(), danger: true }, chevron: false, color: Brand.red },
    { kind: 'a row without an action', props: {}, chevron: false, color: '#16122B' },
    { kind: 'a row with a trailing element', props: { onPress: jest.fn(), trailing: <Text>On</Text> }, chevron: false, color: '#16122B' },
  ])('$kind: chevron $chevron, title in $color', ({ props, chevron, color }) => {
    // The expected title colour #16122B is a fixed value, so the theme is pinned instead of
    // following the device setting.
    ThemePref.mode.value = 'light';
    render(<MenuRow icon="logout" color={Brand.red} title="Log out" {...props} />);
    expect(screen.queryByTestId('chevron') != null).toBe(chevron);
    expect(screen.getByText('Log out')).toHaveStyle({ color });
  });
});

describe('ErrorState', () => {
  it.each([
    { failure: 'an ApiError', error: new ApiError('server', 'Service unavailable'), text: 'Service unavailable' },
    { failure: 'an empty message', error: new Error(''), text: null },
  ])('for $failure shows the title, the text form and "Try again"', ({ error, text }) => {
    const retry = jest.fn();
    render(<ErrorState error={error} onRetry={retry} />);
    expect(screen.getByText("Couldn't load this")).toBeTruthy();
    if (text) expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe('Skeleton', () => {
  it('pulses from base to highlight and back in 1100 ms steps while shown', () => {
    jest.useFakeTimers();
    ThemePref.mode.value = 'light';
    render(<Skeleton width={90} height={14} radius={8} />);
    // Looks the element up again on each call, so every assertion reads the colour of the moment
    // and not one kept from an earlier render.
    const colour = () => screen.getByTestId('skeleton').props.style.backgroundColor;
    expect(colour()).toBe('rgba(237, 234, 245, 1)');
    act(() => jest.advanceTimersByTime(1100));
    expect(colour()).toBe('rgba(247, 245, 252, 1)');
    act(() => jest.advanceTimersByTime(1100));
    expect(colour()).toBe('rgba(237, 234, 245, 1)');
    // 5500 ms have now passed in total, which is five steps of 1100. An odd number of steps ends
    // on the highlight, and getting this far shows that the pulse repeats after its first round
    // trip.
    act(() => jest.advanceTimersByTime(3300));
    expect(colour()).toBe('rgba(247, 245, 252, 1)');
  });

  it('stops every pulse when removed', () => {
    // Keeps the real function before the spy takes its place; calling Animated.loop inside the
    // mock would call the mock again without end.
    const loop = Animated.loop;
    const stops: jest.Mock[] = [];
    jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
      const real = loop(animation, config);
      const stop = jest.fn(() => real.stop());
      stops.push(stop);
      // The real animation is handed back with only stop wrapped, so it still runs and still
      // stops, while each stop call is counted.
      return { ...real, stop };
    });
    const { unmount } = render(<SkeletonList count={3} />);
    // Three placeholders with six pulsing blocks each make 18 loops. Changing the number of blocks
    // in a placeholder means changing the 6 here.
    expect(stops.length).toBe(3 * 6);
    expect(stops.every((stop) => stop.mock.calls.length === 0)).toBe(true);
    unmount();
    expect(stops.every((stop) => stop.mock.calls.length === 1)).toBe(true);
  });
});

describe('RefreshScroll', () => {
  it.each([
    { outcome: 'succeeds', settle: (op: { resolve: () => void }) => op.resolve() },
    { outcome: 'fails', settle: (op: { reject: (e: Error) => void }) => op.reject(new Error('offline')) },
  ])('spins while the reload runs and stops when it $outcome', async ({ settle }) => {
    // Filled in when reload runs, as a promise calls its executor at once. It may therefore be
    // used only after onRefresh has been called.
    let op!: { resolve: () => void; reject: (e: Error) => void };
    const reload = jest.fn(() => new Promise<void>((resolve, reject) => (op = { resolve, reject })));
    render(
      <RefreshScroll onRefresh={reload}>
        <Text>Content</Text>
      </RefreshScroll>,
    );
    // Fetched anew for each check, since the refreshing prop belongs to a single render.
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    expect(control().props.refreshing).toBe(false);
    act(() => control().props.onRefresh());
    expect(reload).toHaveBeenCalledTimes(1);
    expect(control().props.refreshing).toBe(true);
    // The async form of act also waits for the promise callbacks that run after the reload
    // settles, where the spinner is turned off.
    await act(async () => settle(op));
    expect(control().props.refreshing).toBe(false);
  });
});
