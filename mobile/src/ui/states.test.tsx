/*
 * Checks that a failed load shows its title, its message when there is one, and a button that
 * calls the retry handler.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ApiError } from '../api/Api';
import { ErrorState } from './states';

describe('ErrorState', () => {
  it.each([
    { failure: 'an ApiError', error: new ApiError('server', 'Service unavailable'), text: 'Service unavailable' },
    { failure: 'an empty message', error: new Error(''), text: null },
  ])('for $failure shows the title, the text form and "Try again"', ({ error, text }) => {
    const retry = jest.fn();
    render(<ErrorState error={error} onRetry={retry} />);
    expect(screen.getByText("Couldn't load this")).toBeTruthy();
    // The empty-message row has null here, so only the title and the button are checked for it.
    if (text) expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
