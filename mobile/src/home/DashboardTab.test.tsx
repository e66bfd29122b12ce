/*
 * Renders the dashboard tab on its own, with the API's get mocked and a hand-made shell in place
 * of the real one, and checks what it shows and which shell callbacks it calls. A typical test
 * serves two replies, mounts, lets the promises settle and then reads the screen. The signed-in
 * user and the clock are shared state that the component reads while rendering, so both are set
 * before each test and put back after it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { Api } from '../api/Api';
import { type Shipment } from '../shipments/types';
import { renderWithApp, resetApp } from '../ui/test-utils';
import { DashboardTab } from './DashboardTab';
import { type HomeShellState } from './HomeShell';

/**
 * Ids and numbers count from zero, so recent(4) ends with RECENT3.
 */
const recent = (n: number): Shipment[] =>
  Array.from({ length: n }, (_, i) => ({ id: `r${i}`, awb: `RECENT${i}`, status: 'booked' }));

/** A figure or action of the dashboard: its name starts with the words it shows. */
const figure = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}\\b`) });

/**
 * Spend is in hundredths of the currency unit: 1234500 is expected on screen as ₹12,345. The
 * changes are percentages, shown with one decimal.
 */
const dashboard = { currency: 'INR', spend: 1234500, spendChange: 12, shipments: 42, shipmentsChange: -3.46, inTransit: 7, delayed: 2, rto: 1 };

/**
 * Paths other than '/dashboard' get the list reply, whichever part of the page asks.
 */
function serve(dash: Record<string, unknown>, list: { items: Shipment[]; countsByStatus?: Record<string, number> }) {
  return jest.spyOn(Api.i, 'get').mockImplementation(async (path: string) => (path === '/dashboard' ? dash : list));
}

/**
 * A shell whose callbacks are fresh mocks, so a test can check the calls; the patch goes last and
 * overrides the defaults.
 */
function shell(patch: Partial<HomeShellState> = {}): HomeShellState {
  return {
    tab: 0,
    setTab: jest.fn(),
    unread: 0,
    refreshUnread: jest.fn(async () => undefined),
    addShipment: jest.fn(async () => undefined),
    openShipments: jest.fn(),
    ...patch,
  };
}

beforeEach(() => {
  // Fake timers keep the skeleton's pulse from running; the clock is a fixed March day.
  jest.useFakeTimers({ now: new Date(2025, 2, 5, 10, 0) });
  // The permission is what makes the "Add shipment" action appear.
  Api.i.me = { user: { name: 'Asha Rao' }, company: { name: 'Kolvane Textiles' }, permissions: ['shipments.create'] };
});

afterEach(() => {
  act(resetApp);
  // The user lives on the shared API object, so without this it would leak into the next test.
  Api.i.me = null;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The empty async act lets the mocked replies resolve and the resulting state update land, so
 * callers see the loaded page and not the skeleton.
 */
async function mount(s = shell()) {
  renderWithApp(<DashboardTab shell={s} />);
  await act(async () => {});
  return { s };
}

describe('spend card', () => {
  it('shows spend with its change, the month, the comparison and the footnote', async () => {
    const get = serve(dashboard, { items: recent(1), countsByStatus: { delivered: 1234 } });
    await mount();
    expect(get).toHaveBeenCalledWith('/dashboard');
    expect(get).toHaveBeenCalledWith('/shipments', { pageSize: '4' });
    expect(screen.getByText('Courier spend · March')).toBeTruthy();
    expect(screen.getByText('₹12,345')).toBeTruthy();
    expect(screen.getByText('▲ 12.0%')).toBeTruthy();
    expect(screen.getByText('vs February')).toBeTruthy();
    // The two numbers come from different replies: 42 from the dashboard, 1,234 from the list's
    // countsByStatus.
    expect(screen.getByText('42 shipments · 1,234 delivered all time')).toBeTruthy();
    expect(screen.getByText('Wednesday, 5 Mar')).toBeTruthy();
    expect(screen.getByText('Hi Asha')).toBeTruthy();
    expect(screen.getByText('Kolvane Textiles')).toBeTruthy();
  });

  // Each row patches the shared reply. With spend null the card falls back to the shipment count,
  // 123456 grouped as 1,23,456, and to its own change: -3.46 is rounded to 3.5 and the arrow
  // carries the sign.
  it.each<[string, Record<string, unknown>, { title: string; value: string; chip: string | null }]>([
    ['without spend it counts shipments', { spend: null, shipments: 123456, shipmentsChange: -3.46 }, { title: 'Shipments · March', value: '1,23,456', chip: '▼ 3.5%' }],
    ['a change of zero is a rise', { spendChange: 0 }, { title: 'Courier spend · March', value: '₹12,345', chip: '▲ 0.0%' }],
    ['no change hides the chip', { spendChange: null }, { title: 'Courier spend · March', value: '₹12,345', chip: null }],
  ])('%s', async (_name, patch, want) => {
    serve({ ...dashboard, ...patch }, { items: [] });
    await mount();
    expect(screen.getByText(want.title)).toBeTruthy();
    expect(screen.getByText(want.value)).toBeTruthy();
    if (want.chip) expect(screen.getByText(want.chip)).toBeTruthy();
    else {
      // Without a change the comparison goes as well, since "vs February" would have nothing to
      // refer to.
      expect(screen.queryByText(/[▲▼]/)).toBeNull();
      expect(screen.queryByText('vs February')).toBeNull();
    }
  });

  it('compares January with December', async () => {
    // Set before mounting, because the component reads the clock as it renders. January is month
    // 0, the case where the previous month wraps round to the end of the year.
    jest.setSystemTime(new Date(2026, 0, 15));
    serve(dashboard, { items: [] });
    await mount();
    expect(screen.getByText('Courier spend · January')).toBeTruthy();
    expect(screen.getByText('vs December')).toBeTruthy();
  });
});

describe('figures, actions and recent shipments', () => {
  it('opens the list on the figure tapped', async () => {
    serve(dashboard, { items: [] });
    const { s } = await mount();
    // An empty status stands for the unfiltered list. The same mock collects all the presses, so
    // each step looks at the last call.
    for (const [label, status] of [['In transit', 'in_transit'], ['Delayed', 'delayed'], ['RTO', 'rto'], ['Delivered', 'delivered'], ['All shipments', ''], ['See all', '']] as const) {
      fireEvent.press(figure(label));
      expect(s.openShipments).toHaveBeenLastCalledWith(status);
    }
    fireEvent.press(figure('Add shipment'));
    expect(s.addShipment).toHaveBeenCalledTimes(1);
  });

  it('offers no "Add shipment" without the permission', async () => {
    // The same words in another case do not count: permission names are compared exactly.
    Api.i.me = { ...Api.i.me, permissions: ['Shipments.Create'] };
    serve(dashboard, { items: [] });
    await mount();
    expect(screen.queryByRole('button', { name: /^Add shipment/ })).toBeNull();
    expect(figure('Delivered')).toBeTruthy();
    expect(figure('All shipments')).toBeTruthy();
  });

  it('shows three of four recent shipments', async () => {
    // One more than the page shows, so the cut can be seen: the fourth, RECENT3, must be missing.
    serve(dashboard, { items: recent(4) });
    await mount();
    expect(screen.getAllByTestId('shipment-card')).toHaveLength(3);
    expect(screen.queryByText('RECENT3')).toBeNull();
    expect(screen.queryByText('No shipments yet')).toBeNull();
  });

  it('shows the empty card without recent shipments', async () => {
    serve(dashboard, { items: [] });
    await mount();
    expect(screen.getByText('No shipments yet')).toBeTruthy();
    expect(screen.getByText('Tap + to add your first parcel.')).toBeTruthy();
  });

  it('puts a dot on the bell while anything is unread, and the bell opens alerts', async () => {
    serve(dashboard, { items: [] });
    const s = shell();
    let setUnread: (n: number) => void = () => undefined;
    // Keeps the count in state so that it can change under a mounted dashboard; the setter is
    // handed out to the test through setUnread.
    function Host() {
      const [unread, set] = useState(0);
      setUnread = set;
      return <DashboardTab shell={{ ...s, unread }} />;
    }
    renderWithApp(<Host />);
    await act(async () => {});
    expect(screen.queryByTestId('bell-dot')).toBeNull();
    act(() => setUnread(3));
    expect(screen.getByTestId('bell-dot')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Alerts'));
    // 2 is the alerts tab's index in the bottom bar.
    expect(s.setTab).toHaveBeenCalledWith(2);
  });
});

describe('loading', () => {
  it('shows the skeleton first, then an error with a retry that loads again', async () => {
    let fail = true;
    jest.spyOn(Api.i, 'get').mockImplementation(async (path: string) => {
      if (fail) throw new Error('Network request failed');
      return path === '/dashboard' ? dashboard : { items: [] };
    });
    // Rendered directly and not through mount, whose wait would already have replaced the
    // skeleton.
    renderWithApp(<DashboardTab shell={shell()} />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => {});
    expect(screen.getByText("Couldn't load this")).toBeTruthy();
    expect(screen.getByText('Network request failed')).toBeTruthy();
    // The mock reads this flag on each call, so the retry succeeds without a new mock.
    fail = false;
    fireEvent.press(screen.getByText('Try again'));
    await act(async () => {});
    expect(screen.getByText('Courier spend · March')).toBeTruthy();
  });
});
