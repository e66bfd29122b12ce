/*
 * Drives the new ticket form as a user would and checks what reaches the API and what the screen
 * closes with. The photo picker and the form upload are replaced, so each test decides whether
 * they succeed. Every test first opens the form as a pushed screen, because closing with a result
 * needs a caller that waits for it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { Api } from '../api/Api';
import { pushScreen } from '../ui/navigation';
import { flush, follow, renderWithApp, resetApp } from '../ui/test-utils';
import { NewTicketScreen } from './NewTicketScreen';
import { pickPhoto } from './pickPhoto';

// Replaced by a bare mock with no behaviour; tests that attach a photo give it one.
jest.mock('./pickPhoto', () => ({ pickPhoto: jest.fn() }));

const picker = jest.mocked(pickPhoto);
let sendForm: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  // Drops replies set by an earlier test, so that none leaks into the next.
  picker.mockReset();
  // A numeric id by default, which lets the closing test see it turned into text.
  sendForm = jest.spyOn(Api.i, 'sendForm').mockResolvedValue({ id: 42 });
});

afterEach(() => {
  act(resetApp);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Pushes the form over an empty base screen. The returned record shows whether the push has
 * settled and with what value, so a test can check it without awaiting a screen that may still be
 * open.
 */
async function open() {
  renderWithApp(<View />);
  const result = follow(() => pushScreen<string>(() => <NewTicketScreen />));
  await flush();
  return result;
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * The async act also lets the promises started by the press move on before the test looks at the
 * screen.
 */
const submit = () => act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send ticket' })));

describe('NewTicketScreen', () => {
  it('refuses a short subject and message, sending nothing', async () => {
    await open();
    // Seven characters as typed but three once trimmed, so this proves that padding does not count
    // towards the minimum of four.
    type('Subject', '  abc  ');
    type('Message', 'too short');
    await submit();
    expect(screen.getByText('Add a short subject (at least 4 characters).')).toBeTruthy();
    expect(screen.getByText('Describe the issue in a little more detail.')).toBeTruthy();
    expect(sendForm).not.toHaveBeenCalled();
  });

  it('sends the trimmed fields with the chosen category, priority and photo, then closes with the id', async () => {
    picker.mockResolvedValue({ path: 'file:///cache/SHOT.PNG', name: 'SHOT.PNG' });
    const result = await open();
    type('Subject', '  Pickup missed  ');
    type('Message', '  AWB 123 was not picked up today.  ');
    // The button's name carries the current choice, so finding it also confirms the default
    // category.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Category, General question' })));
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Shipments & tracking' })));
    // Tapping the chosen priority again keeps it.
    fireEvent.press(screen.getByRole('radio', { name: 'High' }));
    fireEvent.press(screen.getByRole('radio', { name: 'High' }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Attach a photo or screenshot' })));
    expect(screen.getByText('SHOT.PNG')).toBeTruthy();
    await submit();
    // The capital extension in SHOT.PNG must still give image/png, and the chosen labels must
    // arrive as their short codes.
    expect(sendForm).toHaveBeenCalledWith(
      '/support',
      { subject: 'Pickup missed', body: 'AWB 123 was not picked up today.', category: 'shipments', priority: 'high' },
      'SHOT.PNG',
      'image/png',
      { filePath: 'file:///cache/SHOT.PNG' },
    );
    expect(screen.getByText('Ticket sent')).toBeTruthy();
    // The result is delivered after the success notice, hence the jump in time.
    await act(async () => jest.advanceTimersByTime(1500));
    expect(result).toEqual({ settled: true, value: '42' });
  });

  it('keeps everything after a failed send', async () => {
    // Overrides the successful default from the setup.
    sendForm.mockRejectedValue(new Error('Server busy'));
    const result = await open();
    type('Subject', 'Pickup missed');
    type('Message', 'AWB 123 was not picked up today.');
    await submit();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    // Under the dialog the form is hidden from assistive tech, but it keeps what was typed.
    expect(screen.getByDisplayValue('Pickup missed', { includeHiddenElements: true })).toBeTruthy();
    // Still unsettled means the form has not closed.
    expect(result.settled).toBe(false);
  });

  it('explains when the gallery cannot open, and drops a removed photo', async () => {
    // Two queued outcomes in order: the first attempt is refused, the second returns a photo.
    picker.mockRejectedValueOnce(new Error('denied')).mockResolvedValueOnce({ path: 'blob:x', name: 'a.jpg' });
    await open();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Attach a photo or screenshot' })));
    expect(screen.getByText("Couldn't open your gallery")).toBeTruthy();
    // The dialog has to go first: the form under it is hidden from role queries, so the attach
    // button could not be found.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Got it' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Attach a photo or screenshot' })));
    fireEvent.press(screen.getByRole('button', { name: 'Remove attachment' }));
    expect(screen.queryByText('a.jpg')).toBeNull();
    type('Subject', 'Pickup missed');
    type('Message', 'AWB 123 was not picked up today.');
    await submit();
    // Without a photo, the name and type are null and the options are empty.
    expect(sendForm).toHaveBeenCalledWith('/support', expect.anything(), null, null, {});
  });
});
