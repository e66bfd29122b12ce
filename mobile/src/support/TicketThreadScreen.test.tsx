/*
 * Drives the thread screen through its visible controls: attachments, the reply bar, status
 * changes and loading. The three API calls are spied on, and each answers with a thread built by
 * one helper, because the screen replaces its whole thread with whatever the service returns.
 * Photo picking is mocked, so a test decides which file is chosen. Presses run inside an async
 * act, so the promises started by a tap have a chance to settle before the next check.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Linking, RefreshControl } from 'react-native';

import { Api } from '../api/Api';
import { serviceOrigin } from '../app/config';
import { renderWithApp, resetApp } from '../ui/test-utils';
import { pickPhoto } from './pickPhoto';
import { TicketThreadScreen } from './TicketThreadScreen';

// Without an answer set by the test the mock returns undefined, which the screen takes as no photo
// picked.
jest.mock('./pickPhoto', () => ({ pickPhoto: jest.fn() }));
jest.mock('../ui/WebPageScreenView', () => ({ WebPageView: () => null }));

const picker = jest.mocked(pickPhoto);

/**
 * The messages cover three cases: a named user with an image, staff with a PDF, and one with
 * neither an author nor a staff flag whose file has no type. `extra` goes at the end, where a
 * newly sent reply would appear.
 */
const thread = (status = 'open', extra: object[] = []) => ({
  ticket: { number: 7, subject: 'Pickup missed', status, categoryLabel: 'Shipments & tracking', priorityLabel: 'High' },
  messages: [
    { fromStaff: false, author: 'Asha', body: 'Nobody came.', createdAt: '2025-03-05T10:00:00Z', file: { name: 'door.jpg', mime: 'image/jpeg', url: '/support/t1/files/1' } },
    { fromStaff: true, author: 'Ravi', body: 'Sorry, booked again.', createdAt: '2025-03-05T11:00:00Z', file: { name: 'label.pdf', mime: 'application/pdf', url: '/api/v1/support/t1/files/2' } },
    { body: 'Thanks', createdAt: '2025-03-05T12:00:00Z', file: { name: 'notes', url: '/x' } },
    ...extra,
  ],
});

let get: jest.SpyInstance;
let send: jest.SpyInstance;
let sendForm: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  // Drops the photo an earlier test may have set up.
  picker.mockReset();
  get = jest.spyOn(Api.i, 'get').mockResolvedValue(thread());
  // Serves two calls: the sign-in handoff gets a link, and a status change gets a thread that
  // echoes the requested status, so the screen shows what was asked for.
  send = jest.spyOn(Api.i, 'send').mockImplementation(async (_method: string, path: string, body?: unknown) => {
    if (path === '/auth/web-handoff') return { url: 'https://quarvo.in/handoff/abc' };
    return thread((body as { status: string }).status);
  });
  // The answer holds one message more than the loaded thread, which lets a test tell the service's
  // reply from the old state.
  sendForm = jest.spyOn(Api.i, 'sendForm').mockResolvedValue(thread('open', [{ body: 'More info', createdAt: '2025-03-05T13:00:00Z' }]));
});

afterEach(() => {
  // Runs before the timers and spies are restored, so closing the app still happens under the
  // test's setup.
  act(resetApp);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function mount() {
  renderWithApp(<TicketThreadScreen id="t1" />);
  await act(async () => {});
}

/**
 * Matches by accessible name and flushes the async handler behind the button.
 */
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));

describe('TicketThreadScreen bubbles', () => {
  it('labels each side: the author or "You", and support whatever its author', async () => {
    await mount();
    expect(screen.getByText('Ticket #7')).toBeTruthy();
    // The third message has no staff flag, so it counts as the user's and comes second among the
    // user bubbles.
    const [asha, anonymous] = screen.getAllByTestId('bubble-user');
    expect(within(asha).getByText('Asha')).toBeTruthy();
    expect(within(anonymous).getByText('You')).toBeTruthy();
    const staff = screen.getByTestId('bubble-staff');
    expect(within(staff).getByText('Quarvo support')).toBeTruthy();
    expect(within(staff).queryByText('Ravi')).toBeNull();
  });

  it('opens an image in the viewer under the API root, with the root not doubled', async () => {
    await mount();
    await press('Open door.jpg');
    // The thread gives the path without the API root; the viewer's address has the origin and the
    // root added once.
    expect(screen.getByTestId('viewer-image').props.source).toMatchObject({ uri: `${serviceOrigin}/api/v1/support/t1/files/1` });
    expect(screen.getByText('door.jpg')).toBeTruthy();
  });

  // One file has a type that is not an image and the other has no type at all; both must avoid the
  // image viewer.
  it.each([
    ['a pdf', 'Open label.pdf'],
    ['a file without a type', 'Open notes'],
  ])('opens %s on the ticket’s web page, signed in', async (_name, chip) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await mount();
    // The icon is looked up with hidden elements included, since it may be hidden from
    // accessibility.
    expect(within(screen.getByRole('button', { name: chip })).getByTestId('file-icon', { includeHiddenElements: true })).toBeTruthy();
    await press(chip);
    // The handoff is asked for with the ticket's own web page as the target, and the link it
    // returns is the one opened.
    expect(send).toHaveBeenCalledWith('POST', '/auth/web-handoff', { next: '/app/support/t1' });
    expect(openURL).toHaveBeenCalledWith('https://quarvo.in/handoff/abc');
    expect(screen.queryByTestId('viewer-image')).toBeNull();
  });
});

describe('TicketThreadScreen composer', () => {
  it('sends nothing for spaces, even with a photo chosen', async () => {
    picker.mockResolvedValue({ path: 'file:///p.jpg', name: 'p.jpg' });
    await mount();
    await press('Attach a photo');
    // Four spaces trim to nothing, so the send stops before the request and the chosen photo stays
    // attached.
    fireEvent.changeText(screen.getByLabelText('Reply'), '    ');
    await press('Send');
    expect(sendForm).not.toHaveBeenCalled();
    expect(screen.getByText('p.jpg')).toBeTruthy();
  });

  it('sends the trimmed text with the photo, then clears both and shows the new thread', async () => {
    picker.mockResolvedValue({ path: 'file:///p.webp', name: 'p.webp' });
    await mount();
    await press('Attach a photo');
    fireEvent.changeText(screen.getByLabelText('Reply'), '  More info  ');
    await press('Send');
    // The type is worked out from the file's name: p.webp is sent as image/webp, although the
    // picker gave no type.
    expect(sendForm).toHaveBeenCalledWith('/support/t1', { body: 'More info' }, 'p.webp', 'image/webp', { filePath: 'file:///p.webp' });
    // The input is emptied, so this text comes from the message in the service's answer.
    expect(screen.getByText('More info')).toBeTruthy();
    expect(screen.getByLabelText('Reply').props.value).toBe('');
    expect(screen.queryByText('p.webp')).toBeNull();
  });

  it('refuses a second send while one is on its way, and keeps the text after a failure', async () => {
    // Assigned once sendForm is called; it keeps the request pending until the test rejects it.
    let fail!: (e: Error) => void;
    sendForm.mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
    await mount();
    fireEvent.changeText(screen.getByLabelText('Reply'), 'Any news?');
    await press('Send');
    await press('Send');
    expect(sendForm).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    await act(async () => fail(new Error('No connection')));
    expect(screen.getByText("Couldn't send your reply")).toBeTruthy();
    // The screen waits for this message before it ends the sending state, so it has to be
    // dismissed before Send can be enabled again.
    await press('Got it');
    expect(screen.getByLabelText('Reply').props.value).toBe('Any news?');
    expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled();
  });
});

describe('TicketThreadScreen status and loading', () => {
  it('marking resolved swaps the reply bar for "Reopen ticket", and reopening brings the draft back', async () => {
    await mount();
    // The draft belongs to the screen, not to the reply bar, which is why it can return after the
    // bar has been removed.
    fireEvent.changeText(screen.getByLabelText('Reply'), 'draft');
    await press('More');
    await press('Mark as resolved');
    expect(screen.getByText('Mark as resolved?')).toBeTruthy();
    // The dialog's button reads "Mark resolved", while the menu row that led to it reads "Mark as
    // resolved".
    await press('Mark resolved');
    expect(send).toHaveBeenCalledWith('PATCH', '/support/t1', { status: 'resolved' });
    expect(screen.queryByLabelText('Reply')).toBeNull();
    await press('More');
    expect(screen.getByRole('button', { name: 'Reopen ticket' })).toBeTruthy();
    // The menu was opened just to read its row; the app is reset so that the next press goes to
    // the button under the thread.
    await act(async () => resetApp());
    await press('Resolved · Reopen ticket');
    expect(screen.getByText('Reopen this ticket?')).toBeTruthy();
    await press('Reopen');
    expect(send).toHaveBeenLastCalledWith('PATCH', '/support/t1', { status: 'open' });
    expect(screen.getByLabelText('Reply').props.value).toBe('draft');
  });

  it('a cancelled question changes nothing', async () => {
    await mount();
    await press('More');
    await press('Mark as resolved');
    await press('Cancel');
    // The question comes before the request, so cancelling it leaves the service untouched.
    expect(send).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Reply')).toBeTruthy();
  });

  it('shows a failed first load with a retry, but keeps a shown thread when a refresh fails', async () => {
    // Rejects just the first request; later ones fall back to the working thread set up for each
    // test.
    get.mockRejectedValueOnce(new Error('No connection'));
    await mount();
    expect(screen.getByText('No connection')).toBeTruthy();
    await press('Try again');
    expect(screen.getByText('Pickup missed')).toBeTruthy();

    get.mockRejectedValueOnce(new Error('Offline'));
    // Calls the refresh handler directly in place of a pull gesture.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    // The failed first load, the retry and the failed refresh make three.
    expect(get).toHaveBeenCalledTimes(3);
    expect(screen.queryByText('Offline')).toBeNull();
    expect(screen.getByText('Pickup missed')).toBeTruthy();
  });

  it('treats a reply without messages as a failed load', async () => {
    // The ticket alone is not enough: the missing message list makes the reply unreadable.
    get.mockResolvedValueOnce({ ticket: { number: 7 } });
    await mount();
    expect(screen.getByText("Couldn't load this")).toBeTruthy();
  });
});
