/*
 * Drives the dialogs, sheets, loader and snack bar through a rendered app and checks both what is
 * on screen and how the promise of each call settles. The usual path is to open something through
 * follow, which records whether its promise has settled and with what value, then flush, act as
 * the user would, flush again and compare. Overlays and pushed screens live outside any single
 * test, so every test starts from a fresh Home screen and ends by resetting the app. Tests about
 * timing use fake timers, installed before the overlay under test opens.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';

import { ApiError } from '../api/Api';
import { Brand } from '../app/theme';
import {
  closeAllOverlays,
  confirmDialog,
  showFeedback,
  showSheet,
  showSnack,
  showSuccess,
  Tone,
  withLoader,
} from './dialogs';
import { popToRoot, pushScreen } from './navigation';
import { flush, follow, pressBack, renderWithApp, resetApp } from './test-utils';

/**
 * A promise settled from outside, which lets a test look at the screen while an operation is still
 * running. The executor runs synchronously, so both functions are set before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * With several overlays open there are several scrims; the last one belongs to the top overlay.
 * The lookup happens at the time of the call, so it follows whatever is open then.
 */
const tapOutside = () => fireEvent.press(screen.getAllByTestId('overlay-scrim').at(-1)!);

beforeEach(() => {
  renderWithApp(<Text>Home</Text>);
});

afterEach(() => {
  // Closing what a test left open updates mounted components, so the reset has to run inside act.
  act(resetApp);
  jest.useRealTimers();
});

describe('showFeedback', () => {
  it.each([
    { tone: Tone.error, button: 'Got it', color: Brand.red },
    { tone: Tone.success, button: 'Done', color: Brand.green },
    { tone: Tone.warning, button: 'Done', color: Brand.orange },
    { tone: Tone.info, button: 'Done', color: Brand.violet },
  ])('$tone tone: badge in $color, closed by "$button"', async ({ tone, button, color }) => {
    const shown = follow(() => showFeedback(tone, 'Saved', 'All good'));
    await flush();
    expect(screen.getByText('All good')).toBeTruthy();
    expect(screen.getByTestId('dialog-badge-core')).toHaveStyle({ backgroundColor: color });
    // Being visible is not enough to complete the call: the promise stays pending until the
    // message is closed.
    expect(shown.settled).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: button }));
    await flush();
    expect(shown.settled).toBe(true);
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it.each([
    ['a tap outside', tapOutside],
    ['the back button', () => expect(pressBack()).toBe(true)],
  ])('closes on %s', async (_name, dismiss) => {
    const shown = follow(() => showFeedback(Tone.info, 'Heads up'));
    await flush();
    act(dismiss);
    await flush();
    expect(shown.settled).toBe(true);
    expect(screen.queryByText('Heads up')).toBeNull();
  });
});

describe('confirmDialog', () => {
  // Only the confirm button gives true. Cancel closes with false, while a tap outside or back
  // closes with undefined, which confirmDialog turns into false by comparing the answer with true.
  it.each([
    { way: 'the confirm button', answer: () => fireEvent.press(screen.getByRole('button', { name: 'Delete' })), expected: true },
    { way: 'the cancel button', answer: () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })), expected: false },
    { way: 'a tap outside', answer: tapOutside, expected: false },
    { way: 'the back button', answer: () => void pressBack(), expected: false },
  ])('closed by $way answers $expected', async ({ answer, expected }) => {
    const asked = follow(() => confirmDialog('Delete branch?', 'This cannot be undone.', 'Delete'));
    await flush();
    act(answer);
    await flush();
    expect(asked).toEqual({ settled: true, value: expected });
    expect(screen.queryByText('Delete branch?')).toBeNull();
  });

  it('destructive: red badge, red filled confirm button and an outlined "Cancel"', async () => {
    act(() => void confirmDialog('Remove photo?', 'It goes for everyone.', 'Remove', { destructive: true }));
    await flush();
    expect(screen.getByTestId('dialog-badge-core')).toHaveStyle({ backgroundColor: Brand.red });
    const confirm = screen.getByRole('button', { name: 'Remove' });
    expect(confirm).toHaveStyle({ backgroundColor: Brand.red });
    // Rules out the gradient button, so the red found above is the fill of the danger button that
    // replaces it.
    expect(within(confirm).queryByTestId('gradient-fill')).toBeNull();
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveStyle({ borderWidth: 1 });
  });

  it('non-destructive: orange badge and the gradient confirm button', async () => {
    act(() => void confirmDialog('Discard changes?', 'Your edits are lost.', 'Discard'));
    await flush();
    expect(screen.getByTestId('dialog-badge-core')).toHaveStyle({ backgroundColor: Brand.orange });
    const confirm = screen.getByRole('button', { name: 'Discard' });
    expect(within(confirm).getByTestId('gradient-fill')).toBeTruthy();
  });
});

describe('showSuccess', () => {
  // Runs after the outer hook has rendered the app but before any dialog opens, so the closing
  // timer of showSuccess is a fake one that the tests can advance.
  beforeEach(() => jest.useFakeTimers());

  it('closes itself after 1500 ms', async () => {
    const shown = follow(() => showSuccess('Status updated', 'Now: Delivered'));
    await flush();
    // One millisecond short of the limit the message must still be up; the single millisecond
    // added further down closes it.
    act(() => jest.advanceTimersByTime(1499));
    await flush();
    expect(shown.settled).toBe(false);
    expect(screen.getByText('Now: Delivered')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    await flush();
    expect(shown.settled).toBe(true);
    expect(screen.queryByText('Status updated')).toBeNull();
  });

  // Closing early clears the pending timer, so it can no longer fire on whatever has opened in the
  // meantime.
  it('"Done" after 300 ms completes at once and its timer later closes nothing else', async () => {
    const shown = follow(() => showSuccess('Saved'));
    await flush();
    act(() => jest.advanceTimersByTime(300));
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    await flush();
    expect(shown.settled).toBe(true);

    // A dialog and a screen are both opened after the early close, so a late close aimed at the
    // top of either stack would show up here.
    const next = follow(() => showFeedback(Tone.info, 'Next message'));
    const screenB = follow(() => pushScreen(() => <Text>Screen B</Text>));
    await flush();
    // Far beyond the 1200 ms that were left of the original 1500.
    act(() => jest.advanceTimersByTime(5000));
    await flush();
    expect(screen.getByText('Next message')).toBeTruthy();
    // Beneath the open dialog, so hidden from assistive technology but still there.
    expect(screen.getByText('Screen B', { includeHiddenElements: true })).toBeTruthy();
    expect(next.settled || screenB.settled).toBe(false);
  });
});

describe('withLoader', () => {
  it('shows the label while the operation runs, ignores back and taps outside, then returns its value', async () => {
    const op = deferred<string>();
    const result = follow(() => withLoader(() => true, () => op.promise, { label: 'Updating status…' }));
    await flush();
    expect(screen.getByText('Updating status…')).toBeTruthy();
    // The press counts as handled although nothing closes: a loader that cannot be dismissed
    // swallows back, so the screen behind it does not react either.
    expect(pressBack()).toBe(true);
    tapOutside();
    await flush();
    expect(screen.getByText('Updating status…')).toBeTruthy();

    // Resolving inside an async act lets withLoader carry on after its await, close the overlay
    // and return before the checks run.
    await act(async () => op.resolve('id-7'));
    expect(result).toEqual({ settled: true, value: 'id-7' });
    expect(screen.queryByText('Updating status…')).toBeNull();
  });

  it('labels the wait "Please wait…" by default', async () => {
    const op = deferred<void>();
    act(() => void withLoader(() => true, () => op.promise));
    await flush();
    expect(screen.getByText('Please wait…')).toBeTruthy();
    await act(async () => op.resolve());
  });

  it('reports an ApiError under "Something went wrong" with its message, then returns undefined', async () => {
    const result = follow(() =>
      withLoader(() => true, () => Promise.reject(new ApiError('conflict', 'AWB already recorded'))),
    );
    await flush();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('AWB already recorded')).toBeTruthy();
    expect(screen.getByTestId('dialog-badge-core')).toHaveStyle({ backgroundColor: Brand.red });
    // The loader is already gone, but withLoader waits for the error message to be closed. A
    // caller's next step therefore does not run while the user is still reading.
    expect(result.settled).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Got it' }));
    await flush();
    expect(result).toEqual({ settled: true, value: undefined });
  });

  // A failure need not be an ApiError for its message to be shown.
  it('reports other failures by their message', async () => {
    act(() => void withLoader(() => true, () => Promise.reject(new TypeError('Network request failed'))));
    await flush();
    expect(screen.getByText('Network request failed')).toBeTruthy();
  });

  it('on a screen closed meanwhile: closes the loader and shows no error', async () => {
    let alive = true;
    const op = deferred<void>();
    const result = follow(() => withLoader(() => alive, () => op.promise));
    await flush();
    // Changed after the start on purpose: withLoader asks alive only once the operation has
    // failed, so the answer at that moment decides whether the error is shown.
    alive = false;
    await act(async () => op.reject(new ApiError('server', 'Boom')));
    expect(result).toEqual({ settled: true, value: undefined });
    expect(screen.queryByText('Please wait…')).toBeNull();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });

  it('after a sign-out cleared everything, closes nothing that opened since', async () => {
    const op = deferred<void>();
    // With alive answering false, the late failure brings up no message of its own, which leaves
    // only the closing of the loader to observe.
    const result = follow(() => withLoader(() => false, () => op.promise));
    await flush();
    // What the signed-out handling does, then something shown in the new stage.
    act(() => {
      popToRoot();
      closeAllOverlays();
    });
    const later = follow(() => showFeedback(Tone.info, 'Signed out'));
    const pushed = follow(() => pushScreen(() => <Text>Sign-in help</Text>));
    await flush();

    // The loader's overlay was cleared before this failure arrives. Closing goes by the loader's
    // own id, so the newer message and screen stay; closing whatever is on top would take one of
    // them away.
    await act(async () => op.reject(new ApiError('unauthorized', 'Sign in again')));
    expect(result.settled).toBe(true);
    expect(screen.getByText('Signed out')).toBeTruthy();
    expect(screen.getByText('Sign-in help', { includeHiddenElements: true })).toBeTruthy();
    expect(later.settled || pushed.settled).toBe(false);
  });
});

describe('overlay host', () => {
  // No promise may stay pending after a clear, or its caller would wait forever. The question
  // reads false and not undefined because confirmDialog maps a missing answer to no.
  it('closeAllOverlays answers every pending dialog and sheet with no result', async () => {
    const feedback = follow(() => showFeedback(Tone.info, 'One'));
    const question = follow(() => confirmDialog('Two?', 'Sure?', 'Yes'));
    const sheet = follow(() => showSheet<string>(() => <Text>Sheet</Text>));
    await flush();
    act(closeAllOverlays);
    await flush();
    expect([feedback, question, sheet]).toEqual([
      { settled: true, value: undefined },
      { settled: true, value: false },
      { settled: true, value: undefined },
    ]);
    expect(screen.queryByText('One')).toBeNull();
    expect(screen.queryByText('Sheet')).toBeNull();
  });

  it('a sheet resolves with the value it closes with; back closes only the top overlay', async () => {
    const sheet = follow(() =>
      showSheet<string>((close) => (
        <Text accessibilityRole="button" onPress={() => close('light')}>
          Light
        </Text>
      )),
    );
    await flush();
    const question = follow(() => confirmDialog('Really?', 'Sure?', 'Yes'));
    await flush();
    act(() => void pressBack());
    await flush();
    expect(question).toEqual({ settled: true, value: false });
    // The back press was spent on the question above, so the sheet is still waiting for its own
    // answer.
    expect(sheet.settled).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Light' }));
    await flush();
    expect(sheet).toEqual({ settled: true, value: 'light' });
  });

  it.each([
    ['a dialog', () => showFeedback(Tone.info, 'Saved')],
    ['a sheet', () => showSheet(() => <Text>Sheet</Text>)],
    ['the loader', () => withLoader(() => true, () => new Promise<void>(() => undefined))],
  ])('%s hides the screen beneath from assistive technology until it closes', async (_name, open) => {
    const beneath = () => screen.getByText('Home', { includeHiddenElements: true });
    // Checked before anything opens, so that the missing text further down can only come from the
    // overlay.
    expect(screen.queryByText('Home')).not.toBeNull();
    follow(open);
    await flush();
    expect(screen.queryByText('Home')).toBeNull();
    // Still mounted, only hidden: the screen keeps its state while an overlay covers it.
    expect(beneath()).toBeTruthy();
    // Used for all three cases because the loader cannot be dismissed by back or a tap outside.
    act(closeAllOverlays);
    await flush();
    expect(screen.queryByText('Home')).not.toBeNull();
  });

  it('only the top layer is reachable: a dialog over a sheet hides the sheet', async () => {
    follow(() => showSheet(() => <Text>Sheet</Text>));
    await flush();
    expect(screen.queryByText('Sheet')).not.toBeNull();
    follow(() => confirmDialog('Discard?', 'Sure?', 'Discard'));
    await flush();
    expect(screen.queryByText('Sheet')).toBeNull();
    expect(screen.getByText('Discard?')).toBeTruthy();
    act(() => void pressBack());
    await flush();
    // Closing the dialog makes the sheet the top layer again, so it becomes reachable without
    // being reopened.
    expect(screen.queryByText('Sheet')).not.toBeNull();
  });

  it('a new snack bar replaces the one showing, which never takes the back button; each is read out', async () => {
    jest.useFakeTimers();
    const said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const first = follow(() => showSnack('Press back again to exit', 2000));
    await flush();
    // False means that the press was not consumed. The snack bar lets it through, so back keeps
    // working for the screen while the bar shows.
    expect(pressBack()).toBe(false);
    // The same text again, so the single match below proves that the first bar is gone. The first
    // bar's cleanup runs after the new id is stored and leaves it alone, because it clears the id
    // only when it is still its own.
    const second = follow(() => showSnack('Press back again to exit', 2000));
    await flush();
    // No time has passed on the fake clock, so it was the replacement that completed the first bar
    // and not its timer.
    expect(first.settled).toBe(true);
    expect(screen.getAllByText('Press back again to exit')).toHaveLength(1);
    act(() => jest.advanceTimersByTime(2000));
    await flush();
    expect(second.settled).toBe(true);
    expect(screen.queryByText('Press back again to exit')).toBeNull();
    // Two entries for two calls: repeating the same text is announced again, not skipped as a
    // duplicate.
    expect(said.mock.calls).toEqual([['Press back again to exit'], ['Press back again to exit']]);
    // The hook after each test here does not restore spies, so this one is undone by hand.
    said.mockRestore();
  });
});
