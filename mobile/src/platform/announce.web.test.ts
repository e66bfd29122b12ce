/** @jest-environment jsdom */
import { announce } from './announce.web';

/**
 * Looked up anew each time, so a replaced region would be noticed.
 */
const region = () => document.querySelector('[aria-live="polite"]');

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('puts each message in one polite region that stays in the page, repeating a message as a change', () => {
  announce('Copied');
  const first = region();
  expect(first?.getAttribute('role')).toBe('status');
  // Past the 50 ms delay after which the text is written.
  jest.advanceTimersByTime(100);
  expect(first?.textContent).toBe('Copied');

  announce('Copied');
  // Emptied at once, before the timer, which makes the repeat a change.
  expect(region()?.textContent).toBe('');
  jest.advanceTimersByTime(100);
  expect(region()).toBe(first);
  expect(document.querySelectorAll('[aria-live]')).toHaveLength(1);
  expect(first?.textContent).toBe('Copied');

  // A message replaced before it was shown leaves only the later one.
  announce('Saved');
  // Cancels the timer of 'Saved', so that text is not written.
  announce('Deleted');
  jest.advanceTimersByTime(100);
  expect(first?.textContent).toBe('Deleted');
});
