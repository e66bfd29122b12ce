/*
 * Tests the ticket list through its rendered cards, filter pills and load states, with the service
 * replaced by a spy on the API's get. Each test may swap the answer in `reply` before mounting,
 * and `gets` counts the requests so that a test can tell a reload from a local change. The thread
 * and form screens are replaced by plain texts, which lets the tests follow navigation without
 * those screens' own requests.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { Api } from '../api/Api';
import { pressBack, renderWithApp, resetApp } from '../ui/test-utils';
import { SupportListScreen } from './SupportListScreen';
import { type TicketSummary } from './types';

// Jest hoists mock factories above the imports, so the components they need are required inside
// the factory.
jest.mock('./TicketThreadScreen', () => {
  const { Text } = jest.requireActual('react-native');
  return { TicketThreadScreen: ({ id }: { id: string }) => <Text>{`Thread ${id}`}</Text> };
});

// Stands in for the form: "Send" closes it with a new ticket's id.
jest.mock('./NewTicketScreen', () => {
  const { Text } = jest.requireActual('react-native');
  const { useScreen } = jest.requireActual('../ui/navigation');
  return {
    NewTicketScreen: () => {
      const screen = useScreen();
      return <Text onPress={() => screen.close('t9')}>Send the form</Text>;
    },
  };
});

/**
 * One ticket per status, the last being one the filters have no pill for in these tests. The gaps
 * are deliberate inputs: t2 and t3 carry a category code but no label, and t2 has no reply date.
 */
const tickets: TicketSummary[] = [
  { id: 't1', number: 101, subject: 'Courier not picking up', status: 'open', categoryLabel: 'Shipments & tracking', lastReplyAt: '2025-03-05T10:00:00Z', lastReplyByStaff: true },
  { id: 't2', number: 102, subject: 'Invoice copy', status: 'resolved', category: 'billing', lastReplyByStaff: true },
  { id: 't3', number: 103, subject: 'We set up your couriers', status: 'pending', category: 'couriers', openedByStaff: true, lastReplyByStaff: true },
  { id: 't4', number: 104, subject: 'Odd one', status: 'escalated', category: 'general' },
];

let reply: () => Promise<unknown>;
let gets: number;

// The spy calls `reply` at request time, so a test that reassigns it before mounting gets its own
// answer; the counter and the default answer are set again for each test.
beforeEach(() => {
  jest.useFakeTimers();
  gets = 0;
  reply = async () => ({ tickets });
  jest.spyOn(Api.i, 'get').mockImplementation(() => {
    gets += 1;
    return reply() as Promise<never>;
  });
});

// The app is reset inside act while the fake timers are still installed, then the timers and the
// spy are put back.
afterEach(() => {
  act(resetApp);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function mount() {
  renderWithApp(<SupportListScreen />);
  // The empty async act lets the pending request settle, so tests start from the finished list or
  // error, not the skeleton.
  await act(async () => {});
}

/**
 * Queries run inside a single card, because a text such as "Support replied" could otherwise be
 * found on another one.
 */
const card = (subject: string) => within(screen.getByRole('button', { name: subject }));
const pill = (name: RegExp) => screen.getByRole('tab', { name });

describe('SupportListScreen cards', () => {
  it.each([
    ['category label and reply date', 'Courier not picking up', '#101 · Shipments & tracking · 5 Mar 2025'],
    ['the category code without a label, "-" without a reply', 'Invoice copy', '#102 · billing · -'],
  ])('meta line: %s', async (_name, subject, meta) => {
    await mount();
    expect(card(subject).getByText(meta)).toBeTruthy();
  });

  // All three tickets have a staff reply, so the outcome depends on the rest: open shows the reply
  // note, resolved hides it, and a ticket opened by support shows its tag in place of the note.
  it.each([
    ['a staff reply on an open ticket', 'Courier not picking up', { replied: true, staff: false }],
    ['a staff reply on a resolved ticket', 'Invoice copy', { replied: false, staff: false }],
    ['a ticket support opened', 'We set up your couriers', { replied: false, staff: true }],
  ])('%s', async (_name, subject, want) => {
    await mount();
    expect(card(subject).queryByText('Support replied') != null).toBe(want.replied);
    expect(card(subject).queryByText('Opened by Quarvo support') != null).toBe(want.staff);
  });

  it('shows an unknown status as sent', async () => {
    await mount();
    expect(card('Odd one').getByText('escalated')).toBeTruthy();
  });
});

describe('SupportListScreen filters', () => {
  it('counts over all tickets and narrows without asking the service again', async () => {
    await mount();
    // The escalated ticket counts under All alone, so the three status counts add up to 3 while
    // All shows 4.
    for (const name of [/^All 4$/, /^Open 1$/, /^Waiting on you 1$/, /^Resolved 1$/]) expect(pill(name)).toBeTruthy();
    fireEvent.press(pill(/^Resolved 1$/));
    expect(screen.getByText('Invoice copy')).toBeTruthy();
    expect(screen.queryByText('Odd one')).toBeNull();
    // Still the request from mounting: the filter works on the tickets already loaded.
    expect(gets).toBe(1);
  });

  it('says "Nothing here" under a status without tickets and keeps the pills', async () => {
    // Dropping t3 leaves three tickets, so All reads 3 and the pending pill reads 0.
    reply = async () => ({ tickets: tickets.filter((t) => t.status !== 'pending') });
    await mount();
    fireEvent.press(pill(/^Waiting on you 0$/));
    expect(screen.getByText('Nothing here')).toBeTruthy();
    expect(pill(/^All 3$/)).toBeTruthy();
  });

  it('keeps the filter across a reload after a thread closes', async () => {
    await mount();
    fireEvent.press(pill(/^Open 1$/));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Courier not picking up' })));
    expect(screen.getByText('Thread t1')).toBeTruthy();
    await act(async () => void pressBack());
    // One request on mount and one after the thread closes.
    expect(gets).toBe(2);
    expect(pill(/^Open 1$/)).toBeSelected();
    expect(screen.queryByText('Invoice copy')).toBeNull();
  });
});

describe('SupportListScreen states', () => {
  it.each([
    ['the request fails', () => Promise.reject(new Error('No connection')), "Couldn't load this"],
    ['the reply has no list', async () => ({}), "Couldn't load this"],
    ['there are no tickets', async () => ({ tickets: [] }), 'No tickets yet'],
  ])('when %s', async (_name, answer, title) => {
    // Set before mounting, as the first request goes out on mount.
    reply = answer;
    await mount();
    expect(screen.getByText(title)).toBeTruthy();
  });

  it('a sent ticket reloads the list, then opens its thread', async () => {
    await mount();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'New ticket' })));
    await act(async () => fireEvent.press(screen.getByText('Send the form')));
    // The count is 2 while the thread is still open: the mount and the reload after sending. The
    // reload that follows closing a thread has not happened yet.
    expect(gets).toBe(2);
    expect(screen.getByText('Thread t9')).toBeTruthy();
  });
});
