/*
 * Runs the navigation stack inside the rendered app and checks two promises it makes: `pushScreen`
 * resolves however its screen is left, and a back press goes to the screen on top. `follow`
 * records whether a pushed screen's promise has settled and with what value, so a test can look at
 * it while the screen is still open. Each push or pop is followed by `flush` before the result is
 * checked.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useBackHandler } from './hooks';
import { popToRoot, pushScreen, useScreen } from './navigation';
import { PageTitle } from './PageTitle';
import { flush, follow, pressBack, renderWithApp, resetApp } from './test-utils';

/**
 * A form that closes itself with a value; its title supplies the back arrow used by one of the
 * cases below.
 */
function NewTicket() {
  const { close } = useScreen<string>();
  return (
    <>
      <PageTitle title="New ticket" />
      <Text accessibilityRole="button" onPress={() => close('t-42')}>
        Submit
      </Text>
    </>
  );
}

afterEach(() => act(resetApp));

describe('pushScreen', () => {
  // Just the submit button passes a value. The other exits resolve with undefined rather than
  // reject or stay pending, so a caller awaiting the screen always continues.
  it.each([
    { way: 'closes with a value', leave: () => fireEvent.press(screen.getByRole('button', { name: 'Submit' })), expected: 't-42' },
    { way: 'is left with the back button', leave: () => void pressBack(), expected: undefined },
    { way: 'is left with the back arrow of its title', leave: () => fireEvent.press(screen.getByRole('button', { name: 'Back' })), expected: undefined },
    { way: 'is cleared by popToRoot', leave: popToRoot, expected: undefined },
  ])('resolves when the screen $way', async ({ leave, expected }) => {
    renderWithApp(<Text>Home</Text>);
    const result = follow(() => pushScreen<string>(() => <NewTicket />));
    await flush();
    expect(screen.getByText('New ticket')).toBeTruthy();
    expect(result.settled).toBe(false);

    act(leave);
    await flush();
    expect(result).toEqual({ settled: true, value: expected });
    expect(screen.queryByText('New ticket')).toBeNull();
  });

  // Clearing the stack removes two screens at once, and the promise of the lower one must settle
  // as well, not just that of the top one.
  it('popToRoot resolves every screen on the stack', async () => {
    renderWithApp(<Text>Home</Text>);
    const first = follow(() => pushScreen(() => <Text>Settings</Text>));
    await flush();
    const second = follow(() => pushScreen(() => <Text>Branches</Text>));
    await flush();
    act(popToRoot);
    await flush();
    expect([first.settled, second.settled]).toEqual([true, true]);
    expect(screen.getByText('Home')).toBeTruthy();
  });

  it('a second close of the same screen does not pop the one below', async () => {
    renderWithApp(<Text>Home</Text>);
    const below = follow(() => pushScreen(() => <Text>Detail</Text>));
    await flush();
    let closeTop!: (value?: string) => void;
    const top = follow(() =>
      pushScreen<string>((close) => {
        // Kept outside the screen so that the test can still call it after the screen has closed
        // itself.
        closeTop = close;
        return <Text>Form</Text>;
      }),
    );
    await flush();
    // Both calls fall in one `act`, as with a quick double tap. The first settles the promise with
    // 'a'; the second must neither replace that value nor pop 'Detail'.
    act(() => {
      closeTop('a');
      closeTop('b');
    });
    await flush();
    expect(top).toEqual({ settled: true, value: 'a' });
    expect(below.settled).toBe(false);
    expect(screen.getByText('Detail')).toBeTruthy();
  });
});

describe('back button', () => {
  function Shell({ onBack }: { onBack: () => boolean }) {
    useBackHandler(onBack);
    return <Text>Shell</Text>;
  }

  // The handler in `Shell` is registered under the default route key 'root'. While 'Detail' is on
  // top the keys differ, so the dispatcher skips the handler and pops the stack; after that the
  // root is on top and its handler takes the press.
  it('pops a pushed screen without asking the root, and asks the root once nothing is pushed', async () => {
    const onBack = jest.fn(() => true);
    renderWithApp(<Shell onBack={onBack} />);
    const pushed = follow(() => pushScreen(() => <Text>Detail</Text>));
    await flush();

    act(() => void pressBack());
    await flush();
    expect(pushed.settled).toBe(true);
    expect(onBack).not.toHaveBeenCalled();

    expect(pressBack()).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // The handler declines and there is no pushed screen to pop, so the dispatcher ends with false.
  it('leaves the press to the system when the root does not take it', () => {
    renderWithApp(<Shell onBack={() => false} />);
    expect(pressBack()).toBe(false);
  });
});
