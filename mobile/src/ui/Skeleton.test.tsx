/*
 * Checks the pulse of the loading placeholders under fake time, and that unmounting ends it. The
 * theme mode is shared between tests, so it is put back after each one together with the real
 * timers and the unspied functions.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { ThemePref } from '../app/theme';
import { Skeleton, SkeletonList } from './Skeleton';

afterEach(() => {
  ThemePref.mode.value = 'system';
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('Skeleton', () => {
  it('pulses from base to highlight and back in 1100 ms steps while shown', () => {
    jest.useFakeTimers();
    ThemePref.mode.value = 'light';
    render(<Skeleton width={90} height={14} radius={8} />);
    const colour = () => screen.getByTestId('skeleton').props.style.backgroundColor;
    expect(colour()).toBe('rgba(237, 234, 245, 1)');
    act(() => jest.advanceTimersByTime(1100));
    expect(colour()).toBe('rgba(247, 245, 252, 1)');
    act(() => jest.advanceTimersByTime(1100));
    expect(colour()).toBe('rgba(237, 234, 245, 1)');
    // Three more half pulses, an odd number, lead from base to highlight again, which shows the
    // loop goes on after its first round.
    act(() => jest.advanceTimersByTime(3300));
    expect(colour()).toBe('rgba(247, 245, 252, 1)');
  });

  it('stops every pulse when removed', () => {
    // Kept before the spy takes its place, or the mock would call itself.
    const loop = Animated.loop;
    const stops: jest.Mock[] = [];
    jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
      const real = loop(animation, config);
      const stop = jest.fn(() => real.stop());
      stops.push(stop);
      return { ...real, stop };
    });
    const { unmount } = render(<SkeletonList count={3} />);
    // Six blocks in a card, each with its own loop: 18 in total.
    expect(stops.length).toBe(3 * 6);
    expect(stops.every((stop) => stop.mock.calls.length === 0)).toBe(true);
    unmount();
    expect(stops.every((stop) => stop.mock.calls.length === 1)).toBe(true);
  });
});
