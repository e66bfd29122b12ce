/*
 * Checks how addresses are opened outside the app and what the user sees when that fails.
 * `Linking.openURL` and the API client's `send` are spied on before each test, so a test scripts
 * their outcome and then looks for the message in the rendered app. The function passed as `alive`
 * plays the calling screen: true while it is open, false once it has gone.
 */
import { act, screen } from '@testing-library/react-native';
import { Linking, Text } from 'react-native';

import { Api, ApiError } from '../api/Api';
import { openLink, openWebLoggedIn } from './links';
import { renderWithApp, resetApp } from './test-utils';

// The platform web view has no native side under test; no page is opened here.
jest.mock('./WebPageScreenView', () => ({ WebPageView: () => null }));

let openURL: jest.SpyInstance;
let send: jest.SpyInstance;

beforeEach(() => {
  // `spyOn` hands back an existing mock together with its recorded calls, so these are cleared; a
  // leftover call would break the `not.toHaveBeenCalled` checks below.
  openURL = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
  send = jest.spyOn(Api.i, 'send');
  renderWithApp(<Text>Profile</Text>);
});
afterEach(() => {
  act(resetApp);
  jest.restoreAllMocks();
});

describe('openLink', () => {
  it.each([
    ['the launcher refuses', 'https://quarvo.in/app', () => openURL.mockRejectedValue(new Error('No app'))],
    ['the address does not parse', 'not a link', () => undefined],
  ])('reports "Couldn\'t open the link" with the address when %s', async (_name, address, arrange) => {
    arrange();
    await act(async () => void openLink(() => true, address));
    expect(screen.getByText("Couldn't open the link")).toBeTruthy();
    expect(screen.getByText(address)).toBeTruthy();
  });

  it('says nothing when the screen has gone', async () => {
    openURL.mockRejectedValue(new Error('No app'));
    await act(() => openLink(() => false, 'https://quarvo.in/app'));
    expect(screen.queryByText("Couldn't open the link")).toBeNull();
  });
});

describe('openWebLoggedIn', () => {
  it('asks for a one-time address for the next page and opens it outside the app', async () => {
    send.mockResolvedValue({ url: 'https://quarvo.in/app/handoff/abc' });
    await act(() => openWebLoggedIn(() => true, { next: '/app/support/42' }));
    expect(send).toHaveBeenCalledWith('POST', '/auth/web-handoff', { next: '/app/support/42' });
    expect(openURL).toHaveBeenCalledWith('https://quarvo.in/app/handoff/abc');
  });

  // The second reply arrives without error but fails the string check on `url` inside the loader's
  // callback, so its TypeError is shown the same way as a refusal by the backend.
  it.each([
    ['a refusal', () => send.mockRejectedValue(new ApiError('not_found', 'Not found.')), 'Not found.'],
    ['a reply without an address', () => send.mockResolvedValue({}), 'The service sent no sign-in address.'],
  ])('reports %s through the loader and opens nothing', async (_name, arrange, message) => {
    arrange();
    let done = false;
    // Not awaited: the call is still pending while the error is on screen, as `done` proves at the
    // end, so awaiting it here would hang the test.
    act(() => void openWebLoggedIn(() => true).then(() => (done = true)));
    await act(async () => {});
    // Called without options, so `next` falls back to '/app'.
    expect(send).toHaveBeenCalledWith('POST', '/auth/web-handoff', { next: '/app' });
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(openURL).not.toHaveBeenCalled();
    expect(done).toBe(false);
  });

  // The request itself still succeeds; its address is dropped because `alive` answers false.
  it('opens nothing when the screen closed while the request ran', async () => {
    send.mockResolvedValue({ url: 'https://quarvo.in/app/handoff/abc' });
    await act(() => openWebLoggedIn(() => false));
    expect(openURL).not.toHaveBeenCalled();
  });
});
