/*
 * Drives the edit form through its labelled fields, with spies in place of the `send` and `loadMe`
 * requests. `open` mounts the screen over a plain page and returns a tracker whose `settled` tells
 * whether it has closed. A case types, presses save, then checks the request body, the message
 * shown and whether the screen stayed. Timers are fake, so a case can move past a timed message by
 * hand.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Api, ApiError } from '../api/Api';
import { type MeUser } from '../api/types';
import { pushScreen } from '../ui/navigation';
import { follow, renderWithApp, resetApp } from '../ui/test-utils';
import { EditProfileScreen } from './EditProfileScreen';

let send: jest.SpyInstance;
let loadMe: jest.SpyInstance;

/**
 * The record has to be in place before the push, because the screen copies `Api.i.me` once on its
 * first render and a later change would not reach the fields.
 */
function open(user: MeUser) {
  Api.i.me = { user };
  renderWithApp(<Text>Profile</Text>);
  return follow(() => pushScreen(() => <EditProfileScreen />));
}

beforeEach(() => {
  jest.useFakeTimers();
  send = jest.spyOn(Api.i, 'send').mockResolvedValue({});
  loadMe = jest.spyOn(Api.i, 'loadMe').mockResolvedValue({});
});

afterEach(() => {
  act(resetApp);
  Api.i.me = null;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The button does not wait for the save it starts, so an async `act` is needed to let the replies
 * and the renders after them settle before a case looks at the screen.
 */
const save = () => act(async () => void fireEvent.press(screen.getByLabelText('Save changes')));

describe('opening', () => {
  it('fills the fields from the record and locks the phone', async () => {
    open({ name: 'Asha Rao', email: 'asha@kolvane.in', phone: '+919812345678', pendingEmail: 'new@kolvane.in' });
    await act(async () => {});
    expect(screen.getByLabelText('Name').props.value).toBe('Asha Rao');
    expect(screen.getByLabelText('Email').props.value).toBe('asha@kolvane.in');
    expect(screen.getByText('Waiting for confirmation: new@kolvane.in')).toBeTruthy();
    expect(screen.getByLabelText('Mobile number').props.value).toBe('+919812345678');
    expect(screen.getByLabelText('Mobile number').props.editable).toBe(false);
  });

  it('a placeholder address and a missing phone show as empty and "—"', async () => {
    open({ name: 'Asha Rao', email: 'u123@placeholder.quarvo', emailPlaceholder: true, phone: '' });
    await act(async () => {});
    expect(screen.getByLabelText('Email').props.value).toBe('');
    expect(screen.getByLabelText('Mobile number').props.value).toBe('—');
    expect(screen.queryByText(/^Waiting for confirmation/)).toBeNull();
  });
});

describe('rules', () => {
  // After trimming, 'A' has length 1 and the spaces length 0, both under the minimum of 2. The two
  // addresses fail the pattern, one for want of a dot after the @, the other for its space.
  it.each([
    ['one letter', 'A', 'asha@kolvane.in', 'Enter your name'],
    ['only spaces', '    ', 'asha@kolvane.in', 'Enter your name'],
    ['an address without a dot after the @', 'Asha Rao', 'asha@kolvane', 'Enter a valid email'],
    ['an address with a space', 'Asha Rao', 'asha rao@kolvane.in', 'Enter a valid email'],
  ])('%s is refused and nothing is sent', async (_name, name, email, message) => {
    open({ name: 'Asha Rao', email: 'asha@kolvane.in' });
    await act(async () => {});
    fireEvent.changeText(screen.getByLabelText('Name'), name);
    fireEvent.changeText(screen.getByLabelText('Email'), email);
    await save();
    expect(screen.getByText(message)).toBeTruthy();
    expect(send).not.toHaveBeenCalled();
  });
});

describe('saving', () => {
  it('sends only the trimmed name when no email is typed, reloads the record and closes', async () => {
    const screenClosed = open({ name: 'Asha Rao', email: 'x@placeholder', emailPlaceholder: true });
    await act(async () => {});
    // The placeholder flag leaves the email box empty, so the body carries a name only, with the
    // outer spaces cut.
    fireEvent.changeText(screen.getByLabelText('Name'), '  Asha Kolvane ');
    await save();
    expect(send).toHaveBeenCalledWith('PATCH', '/me', { name: 'Asha Kolvane' });
    expect(loadMe).toHaveBeenCalled();
    expect(screen.getByText('Profile saved')).toBeTruthy();
    // Closing waits for the success message to end, so the fake clock is moved on 1500 ms.
    await act(async () => void jest.advanceTimersByTime(1500));
    expect(screenClosed.settled).toBe(true);
  });

  it('a new address waits for confirmation', async () => {
    // The address in the reply, not the typed one, makes the screen show the confirmation notice.
    send.mockResolvedValue({ emailPending: 'new@kolvane.in' });
    open({ name: 'Asha Rao', email: 'asha@kolvane.in' });
    await act(async () => {});
    fireEvent.changeText(screen.getByLabelText('Email'), ' new@kolvane.in ');
    await save();
    expect(send).toHaveBeenCalledWith('PATCH', '/me', { name: 'Asha Rao', email: 'new@kolvane.in' });
    expect(screen.getByText('Confirm your new email')).toBeTruthy();
    expect(screen.getByText('We sent a confirmation link to new@kolvane.in. Your email changes once you open it.')).toBeTruthy();
  });

  // The rows hold functions because `send` and `loadMe` are still unset while this table is built;
  // `beforeEach` fills them later.
  it.each<[string, () => void, string]>([
    ['a refused address', () => send.mockRejectedValue(new ApiError('email_taken', 'That email is already in use.')), 'That email is already in use.'],
    ['a failed reload of the record', () => loadMe.mockRejectedValue(new Error('Network request failed')), 'Network request failed'],
  ])('%s keeps the screen open with what was typed', async (_name, arrange, message) => {
    arrange();
    const screenClosed = open({ name: 'Asha Rao', email: 'asha@kolvane.in' });
    await act(async () => {});
    fireEvent.changeText(screen.getByLabelText('Email'), 'taken@kolvane.in');
    await save();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    // The message is dismissed first, so the checks below see what the screen does once the dialog
    // is gone.
    fireEvent.press(screen.getByLabelText('Got it'));
    await act(async () => {});
    expect(screen.getByLabelText('Email').props.value).toBe('taken@kolvane.in');
    expect(screenClosed.settled).toBe(false);
  });
});
