/*
 * Calls the refresh control's `onRefresh` directly, with a reload that the test settles by hand,
 * to see the spinner both during and after the run.
 */
import { act, render, screen } from '@testing-library/react-native';
import { RefreshControl, Text } from 'react-native';

import { RefreshScroll } from './lists';

describe('RefreshScroll', () => {
  it.each([
    { outcome: 'succeeds', settle: (op: { resolve: () => void }) => op.resolve() },
    { outcome: 'fails', settle: (op: { reject: (e: Error) => void }) => op.reject(new Error('offline')) },
  ])('spins while the reload runs and stops when it $outcome', async ({ settle }) => {
    let op!: { resolve: () => void; reject: (e: Error) => void };
    const reload = jest.fn(() => new Promise<void>((resolve, reject) => (op = { resolve, reject })));
    render(
      <RefreshScroll onRefresh={reload}>
        <Text>Content</Text>
      </RefreshScroll>,
    );
    // Looked up anew each time, since `refreshing` changes with a render.
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    expect(control().props.refreshing).toBe(false);
    act(() => control().props.onRefresh());
    expect(reload).toHaveBeenCalledTimes(1);
    expect(control().props.refreshing).toBe(true);
    // The async `act` lets the promise chain that ends the spinner run before the check.
    await act(async () => settle(op));
    expect(control().props.refreshing).toBe(false);
  });
});
