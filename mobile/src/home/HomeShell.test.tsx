/*
 * Runs the whole home shell with its real tabs and bottom bar, replacing what lies outside: the
 * API, push messages, secure storage, the web view and the shipment form. The API mock answers by
 * path from a few variables that tests change before or between requests. Most tests start the
 * shell, let the first loads settle, then press something and check the selected tab or the
 * requests made. Push tests fire the captured listeners by hand, and the back button tests move
 * fake time around the two-second limit.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { Api } from '../api/Api';
import { push } from '../platform/push';
import { pressBack, renderWithApp, resetApp } from '../ui/test-utils';
import { HomeShell, pushEnabled } from './HomeShell';

// Jest lifts mock calls above the imports, so the factory cannot lean on ordinary variables of
// this module. The listener lists are therefore created inside it and exposed on the mocked push
// object.
jest.mock('../platform/push', () => {
  const listeners = { foreground: [] as (() => void)[], opened: [] as (() => void)[] };
  return {
    push: {
      platform: 'android',
      listeners,
      requestPermission: jest.fn(async () => undefined),
      deviceToken: jest.fn(async () => 'device-token'),
      onForegroundMessage: jest.fn((fn: () => void) => {
        listeners.foreground.push(fn);
        // Unsubscribing takes out just this function, so an empty list after unmount shows that
        // the shell cleaned up.
        return () => listeners.foreground.splice(listeners.foreground.indexOf(fn), 1);
      }),
      onOpenedFromNotification: jest.fn((fn: () => void) => {
        listeners.opened.push(fn);
        return () => listeners.opened.splice(listeners.opened.indexOf(fn), 1);
      }),
    },
  };
});

// The profile tab reaches the in-app web page, whose platform view has no native side under test.
jest.mock('../ui/WebPageScreenView', () => ({ WebPageView: () => null }));

/**
 * The "mock" prefix is required: Jest refuses a lifted factory that refers to other outer
 * variables. The map is read when a method is called, by which time it exists.
 */
const mockStore = new Map<string, string>();
jest.mock('../platform/secureStore', () => ({
  secureStore: {
    getItem: async (key: string) => mockStore.get(key) ?? null,
    // The void drops the map that set returns, so the promise resolves to undefined.
    setItem: async (key: string, value: string) => void mockStore.set(key, value),
    deleteItem: async (key: string) => void mockStore.delete(key),
  },
}));

// The form saves at once and hands back the new shipment's id.
jest.mock('../shipments/ShipmentForm', () => {
  // Loaded inside the factory for the same lifting reason; the real button and navigation keep the
  // form's open and close behaviour genuine.
  const { TextButton } = jest.requireActual('../ui/buttons');
  const { useScreen } = jest.requireActual('../ui/navigation');
  return {
    ShipmentForm: function MockForm() {
      const screen = useScreen();
      // The value given to close travels back to whoever opened the form; the shell then asks for
      // '/shipments/new-1'.
      return <TextButton label="Save shipment" onPress={() => screen.close('new-1')} />;
    },
  };
});

/**
 * The cast reaches the extra field that only the mock has.
 */
const listeners = (push as unknown as { listeners: { foreground: (() => void)[]; opened: (() => void)[] } }).listeners;

/**
 * The API mock reads these three at each call, so a change made in a test takes effect from the
 * next request.
 */
let me: Record<string, unknown>;
let unread: number;
let failMe: boolean;

beforeEach(() => {
  jest.useFakeTimers();
  mockStore.clear();
  // Emptied in place, because the mock holds on to these same arrays; a new array here would not
  // be seen by it.
  listeners.foreground.length = 0;
  listeners.opened.length = 0;
  me = { user: { name: 'Asha Rao' }, company: { name: 'Kolvane' }, permissions: ['shipments.create'] };
  unread = 0;
  failMe = false;
  // Routes by path. The trailing slash in '/shipments/' matters: a single shipment matches it,
  // while the plain list path falls through to the empty reply at the end, as do paths not named
  // here.
  jest.spyOn(Api.i, 'get').mockImplementation(async (path: string) => {
    if (path === '/me') {
      if (failMe) throw new Error('Network request failed');
      return me;
    }
    if (path === '/notifications') return { unread, items: [] };
    if (path === '/dashboard') return { shipments: 1, inTransit: 0, delayed: 0, rto: 0 };
    if (path.startsWith('/shipments/')) return { id: 'new-1', awb: 'NEW1', status: 'booked' };
    return { items: [], total: 0 };
  });
  // Writes succeed with an empty reply, and the spy lets tests check the device registration.
  jest.spyOn(Api.i, 'send').mockResolvedValue({});
});

afterEach(() => {
  act(resetApp);
  Api.i.me = null;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Renders on the first tab and lets the user, the tabs' first loads and the push set-up settle
 * before the test goes on.
 */
async function start() {
  renderWithApp(<HomeShell initialTab={0} />);
  await act(async () => {});
}

// The alerts tab's name starts with its unread count when it shows one.
const tab = (label: string) => screen.getByRole('tab', { name: new RegExp(`^(\\d+ )?${label}$`) });

describe('bottom bar', () => {
  it('has the add button with "shipments.create" and none without it', async () => {
    await start();
    expect(screen.getByTestId('add-button')).toBeTruthy();
    // Clears the first shell so the second start stands alone; the permissions are changed before
    // it asks for '/me' again.
    act(resetApp);
    me = { ...me, permissions: [] };
    await start();
    expect(screen.queryByTestId('add-button')).toBeNull();
    expect(screen.getAllByRole('tab')).toHaveLength(4);
  });

  it.each([
    ['hidden at zero', 0, null],
    ['a plain number with no cap', 150, '150'],
  ])('unread badge %s', async (_name, count, text) => {
    // Set before the start, as the first notifications request already reads it.
    unread = count;
    await start();
    const badge = screen.queryByTestId('unread-badge');
    if (text == null) expect(badge).toBeNull();
    else expect(within(badge!).getByText(text)).toBeTruthy();
    // The tab's name reads what it shows, badge first.
    expect(tab('Alerts').props.accessibilityLabel).toBe(text == null ? 'Alerts' : `${text} Alerts`);
  });

  it('is one tab list whose only selected tab follows the tab shown', async () => {
    await start();
    // A tab list is a container, not an element a screen reader stops on, so it is found from its tabs.
    const listOf = (el: ReturnType<typeof screen.getByRole>) => {
      // Climbs to the nearest tab list, or gives null at the top of the tree. Null is the expected
      // answer for the add button, which must sit outside the list.
      let e = el.parent;
      while (e && e.props.accessibilityRole !== 'tablist') e = e.parent;
      return e;
    };
    // A set keeps one entry per distinct list, so a size of 1 means that all the tabs share a
    // single list.
    const lists = new Set(screen.getAllByRole('tab').map(listOf));
    expect(lists.size).toBe(1);
    expect([...lists][0]).not.toBeNull();
    expect(listOf(screen.getByTestId('add-button'))).toBeNull();
    const selected = () => screen.getAllByRole('tab', { selected: true }).map((t) => t.props.accessibilityLabel as string);
    expect(selected()).toEqual(['Home']);
    fireEvent.press(tab('Profile'));
    expect(selected()).toEqual(['Profile']);
  });

  it('switches tabs and keeps each tab alive', async () => {
    await start();
    // Counted after the start, so the comparison shows that going to Profile and back asks the API
    // for nothing: the tabs stay mounted and keep their data.
    const loads = (Api.i.get as jest.Mock).mock.calls.length;
    fireEvent.press(tab('Profile'));
    expect(screen.getByText('Asha Rao')).toBeTruthy();
    fireEvent.press(tab('Home'));
    expect(screen.getByText('Hi Asha')).toBeTruthy();
    expect((Api.i.get as jest.Mock).mock.calls.length).toBe(loads);
  });
});

describe('back button', () => {
  it('goes home first, then hints, then leaves within 2 s', async () => {
    // Stubbed so that leaving the app can be counted without happening.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await start();
    fireEvent.press(tab('Profile'));
    // From another tab the first press only goes home. It must not show the hint, or a quick
    // second press would leave the app too early.
    act(() => void pressBack());
    expect(tab('Home')).toBeSelected();
    expect(screen.queryByText('Press back again to exit')).toBeNull();

    act(() => void pressBack());
    expect(screen.getByText('Press back again to exit')).toBeTruthy();
    // One millisecond inside the window: a press after 1999 ms still leaves, while the next test
    // shows that 2000 ms is already too late.
    act(() => jest.advanceTimersByTime(1999));
    act(() => void pressBack());
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('shows the hint again when the second press comes 2 s or more later', async () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await start();
    act(() => void pressBack());
    // At exactly 2000 ms the hint is gone, and the next press counts as a first one again.
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryByText('Press back again to exit')).toBeNull();
    act(() => void pressBack());
    expect(screen.getByText('Press back again to exit')).toBeTruthy();
    expect(exit).not.toHaveBeenCalled();
  });
});

describe('start', () => {
  it('shows the error page when the user cannot be loaded, and "Try again" starts over', async () => {
    // Raised before the start, so the very first '/me' request fails.
    failMe = true;
    await start();
    expect(screen.getByText("Couldn't load this")).toBeTruthy();
    expect(screen.getByText('Network request failed')).toBeTruthy();
    failMe = false;
    fireEvent.press(screen.getByText('Try again'));
    // Checked straight after the press, before any reply can land; the wait below then brings the
    // page.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => {});
    expect(screen.getByText('Hi Asha')).toBeTruthy();
  });
});

describe('push', () => {
  it('registers the device, refreshes the badge on messages and opens alerts from a notification', async () => {
    await start();
    // The token and the platform both come from the push mock.
    expect(Api.i.send).toHaveBeenCalledWith('POST', '/devices', { token: 'device-token', platform: 'android' });
    unread = 5;
    // An async act, because the message triggers a request and the badge changes only once its
    // reply is in.
    await act(async () => listeners.foreground.forEach((fn) => fn()));
    expect(within(screen.getByTestId('unread-badge')).getByText('5')).toBeTruthy();
    act(() => listeners.opened.forEach((fn) => fn()));
    expect(tab('Alerts')).toBeSelected();
    // Leaving the shell has to drop both subscriptions, or messages would reach a component that
    // is gone.
    screen.unmount();
    expect(listeners.foreground).toHaveLength(0);
    expect(listeners.opened).toHaveLength(0);
  });

  it('registers nothing and listens to nothing when switched off on the device', async () => {
    // Stored before the start, since the shell reads the switch while setting up push.
    mockStore.set('push', '0');
    await start();
    expect(Api.i.send).not.toHaveBeenCalled();
    expect(listeners.foreground).toHaveLength(0);
    expect(listeners.opened).toHaveLength(0);
  });

  // Push is on unless the stored text is exactly "0"; a missing key and unknown text both leave it
  // on.
  it.each([
    ['absent', undefined, true],
    ['"0"', '0', false],
    ['"1"', '1', true],
    ['any other text', 'off', true],
  ])('pushEnabled with the key %s', async (_name, stored, on) => {
    if (stored != null) mockStore.set('push', stored);
    expect(await pushEnabled()).toBe(on);
  });
});

describe('shell operations', () => {
  it('after a saved shipment reloads the dashboard and the list, then opens its detail', async () => {
    await start();
    const get = Api.i.get as jest.Mock;
    // Forgets the loads of the start, so the paths collected below belong to the save.
    get.mockClear();
    fireEvent.press(screen.getByTestId('add-button'));
    // A second press while the form is already open must not open another. The button is then
    // hidden from accessibility queries, hence the option, and the single "Save shipment" found
    // next is the proof.
    fireEvent.press(screen.getByTestId('add-button', { includeHiddenElements: true }));
    expect(await screen.findAllByText('Save shipment', { includeHiddenElements: true })).toHaveLength(1);
    fireEvent.press(screen.getByText('Save shipment'));
    await act(async () => {});
    const paths = get.mock.calls.map((c) => c[0]);
    // Checks that the three requests happened, not their order.
    expect(paths).toEqual(expect.arrayContaining(['/dashboard', '/shipments', '/shipments/new-1']));
    expect(await screen.findByText('NEW1')).toBeTruthy();
  });

  it('reloads the dashboard and the list again when the new shipment\'s detail closes, and not on a tab switch', async () => {
    await start();
    const get = Api.i.get as jest.Mock;
    // The tabs' own loads: the list's page and the dashboard's figures and recent shipments.
    const tabLoads = () =>
      get.mock.calls.filter(([path]) => path === '/dashboard' || path === '/shipments').map((c) => JSON.stringify(c)).sort();
    fireEvent.press(screen.getByTestId('add-button'));
    fireEvent.press(await screen.findByText('Save shipment'));
    // Cleared right after the press, before anything is awaited, so only the loads that follow the
    // save are counted.
    get.mockClear();
    expect(await screen.findByText('NEW1')).toBeTruthy();
    // The baseline for the next step: closing the detail must repeat these same requests, no more
    // and no fewer. Sorting in the helper keeps their order from mattering.
    const afterSave = tabLoads();
    expect(afterSave.length).toBeGreaterThanOrEqual(2);

    get.mockClear();
    act(() => void pressBack());
    await act(async () => {});
    expect(screen.queryByText('NEW1')).toBeNull();
    expect(tabLoads()).toEqual(afterSave);

    // Cleared again, so an empty result below means that switching tabs started none of these
    // loads.
    get.mockClear();
    fireEvent.press(tab('Shipments'));
    fireEvent.press(tab('Home'));
    await act(async () => {});
    expect(tabLoads()).toEqual([]);
  });

  it('leaves everything as it was when the form closes without saving', async () => {
    await start();
    const get = Api.i.get as jest.Mock;
    get.mockClear();
    fireEvent.press(screen.getByTestId('add-button'));
    await screen.findByText('Save shipment');
    // Closing by the back button gives the shell no new id, so there is nothing to reload and no
    // detail to open.
    act(() => void pressBack());
    await act(async () => {});
    expect(get).not.toHaveBeenCalled();
  });

  it('opens the list on a status from the dashboard', async () => {
    await start();
    const get = Api.i.get as jest.Mock;
    fireEvent.press(screen.getByRole('button', { name: /^Delayed\b/ }));
    expect(tab('Shipments')).toBeSelected();
    // The status pressed becomes a filter on the list's first page of 25; being the last call, no
    // unfiltered load may follow it.
    expect(get).toHaveBeenLastCalledWith('/shipments', { page: '1', pageSize: '25', status: 'delayed' });
  });
});
