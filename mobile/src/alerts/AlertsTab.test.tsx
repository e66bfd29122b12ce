import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { Api } from '../api/Api';
import { renderWithApp, resetApp } from '../ui/test-utils';
import { type Alert } from './types';
import { AlertsTab } from './AlertsTab';

// Jest lifts this call above the imports, so the factory may not use them: it fetches `Text`
// itself, under a name starting with "mock", which the lifting allows. The stub prints the id it
// was given, so a test can tell which shipment was opened.
jest.mock('../shipments/ShipmentDetail', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return { ShipmentDetail: ({ id }: { id: string }) => <MockText>{`Detail of ${id}`}</MockText> };
});

type Call = { method: string; path: string; body?: unknown };
let calls: Call[];
let list: () => Promise<unknown>;
let markRead: () => Promise<unknown>;

const today = new Date().toISOString();
/**
 * One alert for each path through a card: a1 is unread with a shipment, a2 is read with a
 * shipment, a3 is unread without one and has an unreadable date. Their types give Delayed 1 and
 * RTO 1; a3 fits no pill of its own and is counted only under All, hence All 3.
 */
const alerts: Alert[] = [
  { id: 'a1', type: 'delayed', title: 'AWB1 is late', body: 'Expected yesterday', createdAt: today, readAt: null, shipmentId: 's1' },
  { id: 'a2', type: 'rto_initiated', title: 'AWB2 is coming back', createdAt: today, readAt: '2025-01-01T00:00:00Z', shipmentId: 's2' },
  { id: 'a3', type: 'system', title: 'Welcome', createdAt: 'not a date', readAt: null },
];

// Fake timers keep the skeleton's pulse and the loader's spinner from running between steps.
beforeEach(() => {
  jest.useFakeTimers();
  calls = [];
  list = async () => ({ items: alerts, unread: 2 });
  markRead = async () => ({ updated: 1, unread: 1 });
  // `list` is looked up when the request is made, not when the spy is installed, so a test can
  // load normally, then swap the reply for the next request. The `send` spy below treats
  // `markRead` the same way.
  jest.spyOn(Api.i, 'get').mockImplementation((path: string) => {
    calls.push({ method: 'GET', path });
    return list() as Promise<never>;
  });
  jest.spyOn(Api.i, 'send').mockImplementation((method: string, path: string, body?: unknown) => {
    calls.push({ method, path, body });
    return markRead() as Promise<never>;
  });
});

afterEach(() => {
  // The app is reset first, while the fake clock and the spies are still in place, so anything the
  // reset sets off still meets them.
  act(resetApp);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function mount() {
  const onChanged = jest.fn();
  renderWithApp(<AlertsTab onChanged={onChanged} />);
  // Lets the first reply arrive and be drawn; without it the tests would look at the skeleton,
  // with every count still zero.
  await act(async () => {});
  return onChanged;
}

/**
 * A pill's accessible name is its label and badge, as in "All 3". The patterns are anchored at
 * both ends so that a count of 3 cannot be satisfied by 30.
 */
const pill = (name: RegExp) => screen.getByRole('tab', { name });
/**
 * Mounting makes one GET, so 1 means nothing was reloaded and 2 means exactly one reload.
 */
const lists = () => calls.filter((c) => c.method === 'GET').length;

describe('AlertsTab pills', () => {
  it('counts every kind, hides Delivered without one and keeps counting all under a filter', async () => {
    await mount();
    expect(pill(/^All 3$/)).toBeTruthy();
    expect(pill(/^Delayed 1$/)).toBeTruthy();
    expect(pill(/^RTO 1$/)).toBeTruthy();
    expect(pill(/^COD 0$/)).toBeTruthy();
    expect(screen.queryByRole('tab', { name: /^Delivered/ })).toBeNull();

    // Filtering by a kind with no alerts leaves no rows, which shows the empty state although
    // three alerts are loaded.
    fireEvent.press(pill(/^COD 0$/));
    expect(screen.getByText("You're all caught up")).toBeTruthy();
    expect(pill(/^All 3$/)).toBeTruthy();
  });

  it('shows Delivered once there is a delivered alert', async () => {
    // Set before mounting, because the first request goes out on mount.
    list = async () => ({ items: [...alerts, { id: 'a4', type: 'delivered', title: 'Done', createdAt: today }] });
    await mount();
    fireEvent.press(pill(/^Delivered 1$/));
    expect(screen.getByText('Done')).toBeTruthy();
    expect(screen.queryByText('AWB1 is late')).toBeNull();
  });

  it('groups by day under capitals, the unreadable date under EARLIER', async () => {
    await mount();
    // The rules return "Today"; the capitals are in the rendered text itself, not added by a
    // style, so the children can be compared directly.
    const labels = screen.getAllByText(/^(TODAY|EARLIER|YESTERDAY)$/).map((t) => t.props.children);
    expect(labels).toEqual(['TODAY', 'EARLIER']);
  });
});

describe('AlertsTab cards', () => {
  it('offers "View shipment" only on an unread alert with a shipment, and dims read ones', async () => {
    await mount();
    const unread = screen.getAllByTestId('alert-unread');
    // In list order these are a1 and a3, so index 0 has a shipment and index 1 has none.
    expect(unread).toHaveLength(2);
    expect(within(unread[0]).getByText('View shipment')).toBeTruthy();
    expect(within(unread[1]).queryByText('View shipment')).toBeNull();
    const read = screen.getByTestId('alert-read');
    expect(read).toHaveStyle({ opacity: 0.78 });
    expect(within(read).queryByText('View shipment')).toBeNull();
    expect(within(read).queryByTestId('unread-dot')).toBeNull();
  });

  it('opening an unread alert marks it read, reloads with the badge and shows its shipment', async () => {
    const onChanged = await mount();
    // "View shipment" has no press handler of its own; the press climbs to the card around it, so
    // this runs the same action as pressing the card.
    await act(async () => fireEvent.press(screen.getByText('View shipment')));
    expect(calls).toContainEqual({ method: 'POST', path: '/notifications/read', body: { ids: ['a1'] } });
    expect(screen.getByText('Detail of s1')).toBeTruthy();
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(lists()).toBe(2);
  });

  it('a read alert opens its shipment without marking anything', async () => {
    await mount();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'AWB2 is coming back' })));
    expect(screen.getByText('Detail of s2')).toBeTruthy();
    expect(calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  it('a failed mark leaves everything as it was and still opens the shipment', async () => {
    const onChanged = await mount();
    // The card swallows this rejection and opens the shipment without waiting for the request, so
    // neither a dialog nor a reload follows.
    markRead = async () => Promise.reject(new Error('offline'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'AWB1 is late' })));
    expect(screen.getByText('Detail of s1')).toBeTruthy();
    expect(onChanged).not.toHaveBeenCalled();
    expect(lists()).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('an alert without a shipment is only marked read', async () => {
    await mount();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Welcome' })));
    expect(calls).toContainEqual({ method: 'POST', path: '/notifications/read', body: { ids: ['a3'] } });
    expect(screen.queryByText(/^Detail of/)).toBeNull();
  });
});

describe('AlertsTab loading and marking all', () => {
  it('"Mark all read" sends an empty object under the loader, then reloads list and badge', async () => {
    const onChanged = await mount();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Mark all read' })));
    // The body has no `ids`, unlike a card's request, which names its one alert.
    expect(calls).toContainEqual({ method: 'POST', path: '/notifications/read', body: {} });
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(lists()).toBe(2);
  });

  it('a failed "Mark all read" reports it and does not reload', async () => {
    const onChanged = await mount();
    markRead = async () => Promise.reject(new Error('Server busy'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Mark all read' })));
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('Server busy')).toBeTruthy();
    expect(onChanged).not.toHaveBeenCalled();
    expect(lists()).toBe(1);
  });

  // The first case rejects; the second resolves, but without `items`, so the tab's own check turns
  // it into a failure. Both must end in the same error state.
  it.each([
    ['the request fails', () => Promise.reject(new Error('No connection'))],
    ['the reply has no list', async () => ({ unread: 3 })],
  ])('when %s: the error state, zero counts and no "Mark all read"', async (_name, failing) => {
    list = failing;
    const onChanged = await mount();
    expect(screen.getByText("Couldn't load this")).toBeTruthy();
    expect(pill(/^All 0$/)).toBeTruthy();
    expect(pill(/^Delayed 0$/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Mark all read' })).toBeDisabled();

    list = async () => ({ items: alerts });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    // Retrying goes through the same reload as the other actions and so refreshes the badge too;
    // the first load on mount does not, which is why the count is 1 and not 2.
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(pill(/^All 3$/)).toBeTruthy();
  });
});
