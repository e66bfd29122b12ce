/**
 * @jest-environment jsdom
 */
// The browser's back button through the app's own history entries.
import { addBackStep, leaveApp, onBackButton } from './backButton.web';

/** A press of the browser's back button; resolves once the page has heard it. */
function pressBrowserBack(): Promise<void> {
  // History moves asynchronously, so the listener is added before `back()`. The zero timeout
  // resolves after the other popstate listeners have run.
  return new Promise((resolve) => {
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
    history.back();
  });
}

/**
 * Reads the browser's own entry rather than the module's counter.
 */
const depth = () => (history.state as { quarvoBack?: number } | null)?.quarvoBack ?? 0;

describe('the browser back button', () => {
  let handled: jest.Mock<boolean, []>;
  let go: jest.SpyInstance;
  let subscription: { remove(): void };

  // The first subscription starts the module, which happens once, so the tests share one history
  // and run in order.
  beforeAll(() => {
    handled = jest.fn(() => true);
    subscription = onBackButton(() => handled());
  });
  afterAll(() => subscription.remove());
  beforeEach(() => handled.mockReset().mockReturnValue(true));
  afterEach(() => go?.mockRestore());

  it('the app starts with an entry of its own that catches the first press', () => {
    expect(depth()).toBe(1);
  });

  it('each press reaches the app, and a press the app handles leaves an entry for the next', async () => {
    // Depth goes from 1 to 2. The first press leaves 1, the second leaves 0, and a fresh entry
    // brings it back to 1.
    addBackStep();
    await pressBrowserBack();
    expect(handled).toHaveBeenCalledTimes(1);
    await pressBrowserBack();
    expect(handled).toHaveBeenCalledTimes(2);
    expect(depth()).toBe(1);
  });

  it('the latest listener is asked first and one that handles the press stops the rest', async () => {
    const later = jest.fn(() => true);
    const own = onBackButton(later);
    await pressBrowserBack();
    expect(later).toHaveBeenCalledTimes(1);
    expect(handled).not.toHaveBeenCalled();
    // Otherwise it would take the presses of the following tests.
    own.remove();
  });

  it('a press nothing in the app takes goes back past all of the app', async () => {
    addBackStep();
    addBackStep();
    handled.mockReturnValue(false);
    // Mocked so the page stays put. From depth 3 the press lands on 2, so leaving asks for -3.
    go = jest.spyOn(history, 'go').mockImplementation(() => undefined);
    await pressBrowserBack();
    expect(go).toHaveBeenCalledWith(-(depth() + 1));
  });

  it('leaving is what the exit rule asks for; once the user acts again, presses count again', async () => {
    go = jest.spyOn(history, 'go').mockImplementation(() => undefined);
    leaveApp();
    expect(go).toHaveBeenCalledTimes(1);
    // Ignored while leaving: no entry is added until the user acts.
    addBackStep();
    expect(go).toHaveBeenCalledTimes(1);
    // Stands for the user's touch, which ends the leaving state and reads the depth from the
    // current entry again.
    window.dispatchEvent(new Event('pointerdown'));
    const before = depth();
    addBackStep();
    expect(depth()).toBe(before + 1);
  });
});
