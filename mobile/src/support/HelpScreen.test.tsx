/*
 * Checks the help hub by pressing its rows and looking at the screen that opens, with the API
 * calls replaced by spies. The longest test follows a whole round trip: hub, new ticket form, back
 * to the hub, then the ticket list. Timers are fake, so the wait after a send is skipped by hand.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Api } from '../api/Api';
import { renderWithApp, resetApp } from '../ui/test-utils';
import { _hostOf, HelpScreen } from './HelpScreen';

// The web page view renders nothing here; the contact test looks for the screen's title alone.
jest.mock('../ui/WebPageScreenView', () => ({ WebPageView: () => null }));

beforeEach(() => jest.useFakeTimers());

afterEach(() => {
  // The app is reset inside act, while the fake timers and spies are still in place, and those are
  // undone afterwards.
  act(resetApp);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// The first column fills the test title; the other two are the input and the expected host.
describe('_hostOf', () => {
  it.each([
    ['a port and path are dropped', 'http://localhost:4000/x', 'localhost'],
    ['a plain origin', 'https://quarvo.in', 'quarvo.in'],
  ])('%s', (_name, origin, host) => {
    expect(_hostOf(origin)).toBe(host);
  });
});

describe('HelpScreen', () => {
  it('a ticket sent from here returns here, and "My tickets" then lists it', async () => {
    jest.spyOn(Api.i, 'sendForm').mockResolvedValue({ id: 't9' });
    const get = jest.spyOn(Api.i, 'get').mockResolvedValue({ tickets: [{ id: 't9', number: 9, subject: 'Pickup missed', status: 'open' }] });
    renderWithApp(<HelpScreen />);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: /^Open a new ticket/ })));
    fireEvent.changeText(screen.getByLabelText('Subject'), 'Pickup missed');
    fireEvent.changeText(screen.getByLabelText('Message'), 'Nobody came for AWB 123.');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send ticket' })));
    // The form closes after its success notice has ended, so the clock is moved on by 1500 ms.
    await act(async () => jest.advanceTimersByTime(1500));
    expect(screen.getByText('Help & support')).toBeTruthy();
    expect(screen.queryByLabelText('Subject')).toBeNull();
    // Proves that coming back to the hub loads no tickets; the list is fetched once "My tickets"
    // is opened.
    expect(get).not.toHaveBeenCalled();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: /^My tickets/ })));
    expect(screen.getByText('Pickup missed')).toBeTruthy();
  });

  it('opens the contact page of the service inside the app', async () => {
    renderWithApp(<HelpScreen />);
    // The row's accessible name joins title and subtitle, and the pattern leaves the host open so
    // it holds for whichever origin is configured.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: /^Contact us, .*\/contact$/ })));
    expect(screen.getByText('Contact')).toBeTruthy();
  });

  it('opens the about screen from "Guides"', async () => {
    jest.spyOn(Api.i, 'get').mockResolvedValue({ decision: 'none', policy: {} });
    renderWithApp(<HelpScreen />);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: /^About Quarvo/ })));
    expect(screen.getByLabelText('Check for updates')).toBeTruthy();
  });
});
