/*
 * Tests the account deletion screen against a faked service: which controls each status shows, and
 * what sending or withdrawing a request does. The GET spy answers with whatever the shared
 * `status` variable holds at the time of the call. A test therefore mounts with one status,
 * assigns the next one before confirming, and then checks what the reload brings. Fake timers let
 * the timed success message be run through without waiting.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Api, ApiError } from '../api/Api';
import { renderWithApp, resetApp } from '../ui/test-utils';
import { DeleteAccountScreen } from './DeleteAccountScreen';

// Replaces the web page view with a component that draws nothing, so no real web view is needed to
// render the app around the screen.
jest.mock('../ui/WebPageScreenView', () => ({ WebPageView: () => null }));

let status: unknown;
let get: jest.SpyInstance;
let send: jest.SpyInstance;

beforeEach(() => {
  // Installed before the screen is rendered, so that timers started by it or its dialogs run on
  // the fake clock.
  jest.useFakeTimers();
  // Reads `status` when called, not when the spy is set up, which is why a later assignment
  // changes the reply to the reload.
  get = jest.spyOn(Api.i, 'get').mockImplementation(async () => status);
  send = jest.spyOn(Api.i, 'send').mockResolvedValue({ ok: true });
});

afterEach(() => {
  // Runs while the fake timers and spies are still in place, and inside `act` because it may cause
  // state updates.
  act(resetApp);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function mount(s: unknown) {
  status = s;
  renderWithApp(<DeleteAccountScreen />);
  // An empty async `act` lets the pending GET promise settle, so the tests begin with a loaded or
  // failed screen and not the skeleton.
  await act(async () => {});
}

const request = (state: string, label: string) => ({ state, label, scope: 'account', createdAt: '2025-03-05T10:30:00Z' });

describe('states', () => {
  // The last two rows differ only in the request's state: `in_review` hides both ways to ask
  // again, while `rejected` keeps the card but brings them back.
  it.each([
    ['no request, not an owner', { request: null }, { card: false, withdraw: false, account: true, workspace: false }],
    ['no request, an owner', { canRequestWorkspace: true }, { card: false, withdraw: false, account: true, workspace: true }],
    ['an open request', { request: request('in_review', 'In review'), canRequestWorkspace: true }, { card: true, withdraw: true, account: false, workspace: false }],
    ['a closed request', { request: request('rejected', 'Declined'), canRequestWorkspace: true }, { card: true, withdraw: false, account: true, workspace: true }],
  ])('%s', async (_name, s, want) => {
    await mount(s);
    expect(screen.queryByTestId('deletion-request') != null).toBe(want.card);
    expect(screen.queryByLabelText('Withdraw request') != null).toBe(want.withdraw);
    expect(screen.queryByLabelText('Request account deletion') != null).toBe(want.account);
    expect(screen.queryByLabelText('Request workspace deletion') != null).toBe(want.workspace);
    expect(screen.getByText('Privacy requests on the web')).toBeTruthy();
  });

  it('an open request shows its chip and when it was made', async () => {
    await mount({ request: { ...request('received', 'Received'), scope: 'workspace' } });
    expect(screen.getByText('Workspace deletion')).toBeTruthy();
    expect(screen.getByText('Received')).toBeTruthy();
    // The day is fixed but the time is matched only by its shape, so both 10:30 AM and 4:00 PM
    // pass and the test does not depend on the machine's time zone.
    expect(screen.getByText(/^Requested 5 Mar, \d{1,2}:\d{2} [AP]M$/)).toBeTruthy();
  });

  // An array is the telling case: JavaScript calls it an object, yet the screen has to refuse it.
  it('a reply that is not an object is a failed load', async () => {
    await mount(['odd']);
    expect(screen.getByText("Couldn't load this")).toBeTruthy();
  });
});

describe('requests', () => {
  it('the workspace request is confirmed, sent and followed by a reload', async () => {
    await mount({ canRequestWorkspace: true });
    fireEvent.press(screen.getByLabelText('Request workspace deletion'));
    expect(screen.getByText('Request workspace deletion?')).toBeTruthy();
    // Changed before the confirmation, since the reload that follows must already find the new
    // request.
    status = { request: { ...request('received', 'Received'), scope: 'workspace' } };
    await act(async () => void fireEvent.press(screen.getByLabelText('Send request')));
    expect(send).toHaveBeenCalledWith('POST', '/privacy/deletion', { scope: 'workspace' });
    expect(screen.getByText('Request received')).toBeTruthy();
    await act(async () => void fireEvent.press(screen.getByLabelText('Done')));
    // One call from mounting and one from the reload after the feedback is closed.
    expect(get).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Withdraw request')).toBeTruthy();
  });

  it('withdrawing sends the DELETE and offers the requests again', async () => {
    await mount({ request: request('received', 'Received') });
    fireEvent.press(screen.getByLabelText('Withdraw request'));
    expect(screen.getByText('Withdraw deletion request?')).toBeTruthy();
    status = { request: request('withdrawn', 'Withdrawn') };
    await act(async () => void fireEvent.press(screen.getByLabelText('Withdraw')));
    expect(send).toHaveBeenCalledWith('DELETE', '/privacy/deletion');
    expect(screen.getByText('Request withdrawn')).toBeTruthy();
    // The screen waits for the success message before it reloads. Moving the clock on by 1500 ms
    // lets that message finish, and only then can the withdrawn state appear.
    await act(async () => void jest.advanceTimersByTime(1500));
    expect(screen.getByText('Withdrawn')).toBeTruthy();
    expect(screen.getByLabelText('Request account deletion')).toBeTruthy();
  });

  it('cancelling sends nothing', async () => {
    await mount({});
    fireEvent.press(screen.getByLabelText('Request account deletion'));
    await act(async () => void fireEvent.press(screen.getByLabelText('Cancel')));
    expect(send).not.toHaveBeenCalled();
  });

  it('a refused request is reported and the screen is not reloaded', async () => {
    send.mockRejectedValue(new ApiError('conflict', 'A request is already open.'));
    await mount({});
    fireEvent.press(screen.getByLabelText('Request account deletion'));
    await act(async () => void fireEvent.press(screen.getByLabelText('Send request')));
    expect(screen.getByText('A request is already open.')).toBeTruthy();
    // The single call is the one from mounting, which shows that a refusal ends the flow before
    // the reload.
    expect(get).toHaveBeenCalledTimes(1);
  });
});
