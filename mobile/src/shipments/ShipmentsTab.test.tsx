/*
 * Checks the shipment list's paging, search and filters through the requests it sends and the
 * rows, labels and messages it shows. The `get` spy answers nothing by itself: it records each
 * call in `requests`, and the test settles it when it likes. That makes loading states visible and
 * lets replies arrive late or out of order. A typical test mounts the tab, answers the first page,
 * acts on the screen, and then inspects the newest list request. The filter sheet's own lookups
 * land in the same record, so list requests are picked out by path.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { createRef } from 'react';

import { Api } from '../api/Api';
import { renderWithApp, resetApp } from '../ui/test-utils';
import { _query, ShipmentsTab, type ShipmentsTabState } from './ShipmentsTab';
import { type Shipment } from './types';

/**
 * One recorded call, with the two functions that settle the promise its caller is waiting on.
 */
type Pending = { path: string; query: Record<string, string>; resolve: (data: unknown) => void; reject: (e: unknown) => void };

/**
 * In the order sent, and emptied before each test.
 */
let requests: Pending[];

// Fake timers throughout: the debounce is driven by hand and the skeleton's pulse never runs.
beforeEach(() => {
  jest.useFakeTimers();
  requests = [];
  jest.spyOn(Api.i, 'get').mockImplementation(
    (path: string, query?: unknown) =>
      new Promise((resolve, reject) => {
        // A call without a query is recorded with an empty object, so tests can read `query`
        // without a check.
        requests.push({ path, query: (query ?? {}) as Record<string, string>, resolve, reject });
      }),
  );
});

afterEach(() => {
  act(resetApp);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Rows numbered from `from`: `shipments(26, 5)` gives `AWB26` to `AWB30`. Pages must not overlap,
 * or ids would repeat in the list.
 */
const shipments = (from: number, count: number): Shipment[] =>
  Array.from({ length: count }, (_, i) => ({ id: `s${from + i}`, awb: `AWB${from + i}`, status: 'in_transit' }));

const listRequests = () => requests.filter((r) => r.path === '/shipments');
/**
 * Fails with a clear message when nothing was sent, instead of an error about reading a property
 * of undefined.
 */
const lastList = (): Pending => {
  const last = listRequests().at(-1);
  if (!last) throw new Error('no list request was sent');
  return last;
};

async function answer(r: Pending, data: unknown) {
  // The async `act` lets the code waiting on the reply run and its state updates reach the screen
  // before the test goes on.
  await act(async () => r.resolve(data));
}

function mount() {
  // The ref gives access to `setStatus` and `reload`, the calls made from outside the tab.
  const ref = createRef<ShipmentsTabState>();
  renderWithApp(<ShipmentsTab ref={ref} />);
  return ref;
}

/**
 * `total` is what the service claims to have overall, independent of the rows in this page.
 * Without `countsByStatus` the reply carries no pill counts.
 */
const page = (from: number, count: number, total: number, countsByStatus?: Record<string, number>) => ({
  items: shipments(from, count),
  total,
  countsByStatus,
});

/**
 * Offset 2000 plus a visible height of 800 makes 2800, past the content height of 2600, so the
 * list counts as scrolled to its end.
 */
function scrollToEnd() {
  fireEvent.scroll(screen.getByTestId('shipments-list'), {
    nativeEvent: { contentOffset: { y: 2000 }, contentSize: { height: 2600 }, layoutMeasurement: { height: 800 } },
  });
}

describe('_query', () => {
  type Filters = Parameters<typeof _query>[0];
  // The base with nothing selected; each case below changes just the filters it is about.
  const none: Filters = { page: 1, status: '', search: '', courier: null, branch: null, range: null };
  // In the last case month index 2 is March, the numeric courier id 7 becomes the text `7`, and
  // the end of the range runs to the last second of its day, so shipments from 5 March are
  // included.
  it.each<[string, Partial<Filters>, Record<string, string>]>([
    ['nothing selected', {}, { page: '1', pageSize: '25' }],
    ['the Pending pill asks for booked', { status: 'booked' }, { page: '1', pageSize: '25', status: 'booked' }],
    ['search text is trimmed', { search: '  asha ' }, { page: '1', pageSize: '25', q: 'asha' }],
    ['blank search is left out', { search: '   ' }, { page: '1', pageSize: '25' }],
    [
      'every filter, in order',
      {
        page: 3,
        status: 'delayed',
        search: 'pune',
        courier: { id: 7, name: 'Gati' },
        branch: { id: 'b2', name: 'Surat' },
        range: { start: new Date(2025, 2, 1), end: new Date(2025, 2, 5) },
      },
      {
        page: '3',
        pageSize: '25',
        status: 'delayed',
        q: 'pune',
        courierId: '7',
        branchId: 'b2',
        from: '2025-03-01',
        to: '2025-03-05T23:59:59',
      },
    ],
  ])('%s', (_name, patch, want) => {
    const q = _query({ ...none, ...patch });
    expect(q).toEqual(want);
    // `toEqual` ignores key order and keys whose value is undefined. Comparing the key lists
    // catches both.
    expect(Object.keys(q)).toEqual(Object.keys(want));
  });
});

describe('paging', () => {
  it('shows the skeleton, then the first page with its footer and pill counts', async () => {
    mount();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(lastList().query).toEqual({ page: '1', pageSize: '25' });
    // The total on the `all` pill is grouped the Indian way: 123456 is shown as `1,23,456`.
    await answer(lastList(), page(1, 25, 130, { all: 123456, delayed: 4 }));
    expect(screen.getAllByTestId('shipment-card').length).toBeGreaterThan(0);
    expect(screen.getByText('25 of 130')).toBeTruthy();
    expect(screen.getByText('1,23,456')).toBeTruthy();
    expect(screen.getByLabelText('Delayed 4')).toBeTruthy();
  });

  it('shows the pills without counts when the reply has none', async () => {
    mount();
    await answer(lastList(), page(1, 2, 2));
    // The exact match matters: a pill with a count has it in its label, as in `Delayed 4`.
    for (const label of ['All', 'In transit', 'Pending']) expect(screen.getByLabelText(label, { exact: true })).toBeTruthy();
  });

  it('loads the next page near the end, one request at a time, and stops when all are loaded', async () => {
    mount();
    await answer(lastList(), page(1, 25, 30));
    // Two scroll events come before page 2 is answered, and just one request may follow: two in
    // all, counting the first page.
    scrollToEnd();
    scrollToEnd();
    expect(listRequests()).toHaveLength(2);
    expect(lastList().query.page).toBe('2');
    await answer(lastList(), page(26, 5, 30));
    expect(screen.getByText('30 of 30')).toBeTruthy();
    // 25 and 5 rows make up the total of 30, so reaching the end again must send nothing.
    scrollToEnd();
    expect(listRequests()).toHaveLength(2);
  });

  it('keeps the first page when the second fails and asks for page 2 again', async () => {
    mount();
    await act(async () => {});
    await answer(lastList(), page(1, 25, 130));
    scrollToEnd();
    await act(async () => lastList().reject(new Error('offline')));
    expect(screen.getByText('25 of 130')).toBeTruthy();
    expect(screen.queryByText("Couldn't load this")).toBeNull();
    // The failed page must not count as loaded: the next scroll asks for page 2 again, not page 3.
    scrollToEnd();
    expect(lastList().query.page).toBe('2');
  });

  it('drops a reply that belongs to a query before the latest reload', async () => {
    mount();
    await answer(lastList(), page(1, 25, 130));
    scrollToEnd();
    // Kept by reference and left open, so it can be answered after the filter has changed.
    const stalePage2 = lastList();
    fireEvent.press(screen.getByLabelText('RTO'));
    const rtoPage = lastList();
    expect(rtoPage.query).toEqual({ page: '1', pageSize: '25', status: 'rto' });
    // The late reply holds `AWB26` and later rows of the unfiltered list; they must not get into
    // the RTO list.
    await answer(stalePage2, page(26, 25, 130));
    expect(screen.queryByText('AWB26')).toBeNull();
    await answer(rtoPage, { items: [{ id: 'r1', awb: 'RTO1', status: 'rto' }], total: 1 });
    expect(screen.getByText('RTO1')).toBeTruthy();
    // The new first page replaces the old rows and is not appended to them.
    expect(screen.queryByText('AWB1')).toBeNull();
    expect(screen.getByText('1 of 1')).toBeTruthy();
  });

  it('shows the error state with a retry when the first page fails', async () => {
    mount();
    await act(async () => lastList().reject(new Error('Network request failed')));
    expect(screen.getByText('Network request failed')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(listRequests()).toHaveLength(2);
    await answer(lastList(), page(1, 2, 2));
    expect(screen.getByText('2 of 2')).toBeTruthy();
  });

  it('reloads from page 1 with the same filters when the shell asks', async () => {
    const ref = mount();
    await answer(lastList(), page(1, 25, 130));
    // The result of `setStatus` is discarded, not returned to `act`. The request is answered
    // further down, so waiting for it here could block the test.
    await act(async () => {
      void ref.current!.setStatus('delayed');
    });
    await answer(lastList(), page(1, 3, 3));
    act(() => {
      void ref.current!.reload();
    });
    expect(lastList().query).toEqual({ page: '1', pageSize: '25', status: 'delayed' });
    // A reload goes back to the skeleton and doesn't leave the old rows standing.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });
});

describe('search', () => {
  it('sends one request 450 ms after the last key, with the text as "q"', async () => {
    mount();
    await answer(lastList(), page(1, 2, 2));
    const box = screen.getByLabelText('Search AWB, name or city');
    fireEvent.changeText(box, 'a');
    // Each key starts the wait afresh. 600 ms pass between the first key and the third, yet
    // nothing is sent; after the third, 449 ms are still too few and one more is enough.
    act(() => jest.advanceTimersByTime(300));
    fireEvent.changeText(box, 'as');
    act(() => jest.advanceTimersByTime(300));
    fireEvent.changeText(box, 'ash');
    act(() => jest.advanceTimersByTime(449));
    // The single request is the one from mounting.
    expect(listRequests()).toHaveLength(1);
    act(() => jest.advanceTimersByTime(1));
    expect(listRequests()).toHaveLength(2);
    expect(lastList().query.q).toBe('ash');
  });

  it('searches at once on the keyboard key, and the timer sends nothing more', async () => {
    mount();
    await answer(lastList(), page(1, 2, 2));
    const box = screen.getByLabelText('Search AWB, name or city');
    fireEvent.changeText(box, 'pune');
    fireEvent(box, 'submitEditing');
    expect(listRequests()).toHaveLength(2);
    // Well beyond the 450 ms delay, so a timer left running by the typing would show up as a third
    // request.
    act(() => jest.advanceTimersByTime(1000));
    expect(listRequests()).toHaveLength(2);
  });

  it('offers "Clear all" but no filter badge for search text alone, and clears it', async () => {
    mount();
    await answer(lastList(), page(1, 2, 2));
    fireEvent.changeText(screen.getByLabelText('Search AWB, name or city'), 'zzz');
    act(() => jest.advanceTimersByTime(450));
    await answer(lastList(), { items: [], total: 0 });
    expect(screen.getByText('Nothing matches these filters.')).toBeTruthy();
    expect(screen.getByText('Clear all')).toBeTruthy();
    // The badge stands for choices made in the sheet; search text doesn't count towards it.
    expect(screen.queryByTestId('filter-badge')).toBeNull();
    fireEvent.press(screen.getByText('Clear filters'));
    expect(lastList().query).toEqual({ page: '1', pageSize: '25' });
    await answer(lastList(), { items: [], total: 0 });
    // With no filter or search left, an empty list invites the user to add a parcel instead of
    // blaming the filters.
    expect(screen.getByText('Tap + to add your first parcel.')).toBeTruthy();
    expect(screen.queryByText('Clear all')).toBeNull();
  });
});

describe('filter sheet', () => {
  const couriers = [
    { id: 'c1', name: 'Gati' },
    { id: 'c2', name: 'Ekart' },
  ];

  // Opens the sheet and answers its two lookups, with no branches unless some are given. It looks
  // just at requests made since the press and sorts their paths, so the order in which they are
  // sent doesn't matter. Used twice in a test, it also shows that the lists are fetched on each
  // opening.
  async function openSheet(branches: unknown[] = []) {
    const before = requests.length;
    fireEvent.press(screen.getByLabelText(/^Filters/));
    const pending = requests.slice(before);
    expect(pending.map((r) => r.path).sort()).toEqual(['/branches', '/couriers']);
    await act(async () => {
      for (const r of pending) r.resolve(r.path === '/couriers' ? couriers : branches);
    });
  }

  it('applies a courier: its chip, the badge and "courierId" in the request', async () => {
    mount();
    await answer(lastList(), page(1, 2, 2));
    await openSheet();
    expect(screen.getByText('None added yet.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Gati'));
    fireEvent.press(screen.getByText('Apply filters'));
    // An empty async `act` lets waiting promise callbacks run, so the sheet's result reaches the
    // tab before the request is checked.
    await act(async () => {});
    expect(lastList().query).toEqual({ page: '1', pageSize: '25', courierId: 'c1' });
    expect(within(screen.getByTestId('filter-badge')).getByText('1')).toBeTruthy();
    expect(screen.getByLabelText('Remove Gati')).toBeTruthy();

    // Removing the chip sends the new query straight away, without going through the sheet.
    fireEvent.press(screen.getByLabelText('Remove Gati'));
    expect(lastList().query).toEqual({ page: '1', pageSize: '25' });
    expect(screen.queryByTestId('filter-badge')).toBeNull();
  });

  it('shows the chosen courier selected, and tapping it again applies no courier', async () => {
    mount();
    await answer(lastList(), page(1, 2, 2));
    await openSheet();
    fireEvent.press(screen.getByLabelText('Ekart'));
    fireEvent.press(screen.getByText('Apply filters'));
    await act(async () => {});
    await openSheet();
    expect(screen.getByRole('radio', { name: 'Ekart' })).toBeChecked();
    // A second tap on the chosen row clears it, so no `courierId` is sent.
    fireEvent.press(screen.getByLabelText('Ekart'));
    fireEvent.press(screen.getByText('Apply filters'));
    await act(async () => {});
    expect(lastList().query).toEqual({ page: '1', pageSize: '25' });
  });

  it('changes nothing and sends nothing when dismissed', async () => {
    mount();
    await answer(lastList(), page(1, 2, 2));
    await openSheet();
    fireEvent.press(screen.getByLabelText('Gati'));
    const before = listRequests().length;
    // Tapping outside discards the pick: `Gati` was selected but not applied, so no new list
    // request goes out.
    fireEvent.press(screen.getByTestId('overlay-scrim', { includeHiddenElements: true }));
    await act(async () => {});
    expect(listRequests()).toHaveLength(before);
    expect(screen.queryByTestId('filter-badge')).toBeNull();
    expect(screen.queryByText('Apply filters')).toBeNull();
  });

  it('shows both failure texts when a list fails, and "Reset" still clears a chosen courier', async () => {
    mount();
    await answer(lastList(), page(1, 2, 2));
    await openSheet();
    fireEvent.press(screen.getByLabelText('Gati'));
    fireEvent.press(screen.getByText('Apply filters'));
    await act(async () => {});
    const before = requests.length;
    fireEvent.press(screen.getByLabelText(/^Filters/));
    // Just the courier request is rejected and the branch one stays open, yet both texts appear:
    // the sheet treats the two as one load.
    await act(async () => requests.slice(before).find((r) => r.path === '/couriers')!.reject(new Error('offline')));
    expect(screen.getByText("Couldn't load couriers.")).toBeTruthy();
    expect(screen.getByText("Couldn't load branches.")).toBeTruthy();
    // Clearing must work without the lists, or a chosen courier could not be removed here while
    // they fail to load.
    fireEvent.press(screen.getByText('Reset'));
    fireEvent.press(screen.getByText('Apply filters'));
    await act(async () => {});
    expect(lastList().query).toEqual({ page: '1', pageSize: '25' });
  });

  /** The sheet over a loaded list, on a March day, with its calendar open. */
  async function openCalendar() {
    // Fixes today's date, so the calendar opens on March 2025 and the day labels `1` and `5` mean
    // days in that month.
    jest.setSystemTime(new Date(2025, 2, 10, 9, 0));
    mount();
    await answer(lastList(), page(1, 2, 2));
    await openSheet();
    fireEvent.press(screen.getByText('Any date'));
    // The calendar's file loads on first use.
    await act(async () => {});
  }

  async function apply() {
    fireEvent.press(screen.getByText('Apply filters'));
    await act(async () => {});
  }

  it('sends a range picked in the calendar as "from" and "to" and shows it as a chip', async () => {
    await openCalendar();
    // Pressed with no day picked, `Done` must not leave the calendar; the sheet's apply button is
    // still absent.
    fireEvent.press(screen.getByText('Done'));
    expect(screen.queryByText('Apply filters')).toBeNull();
    // The first tap sets the start of the range and the second its end.
    fireEvent.press(screen.getByLabelText('1'));
    fireEvent.press(screen.getByLabelText('5'));
    fireEvent.press(screen.getByText('Done'));
    expect(screen.getByText('1 Mar – 5 Mar')).toBeTruthy();
    await apply();
    expect(lastList().query).toEqual({ page: '1', pageSize: '25', from: '2025-03-01', to: '2025-03-05T23:59:59' });
    expect(screen.getByLabelText('Remove 1 Mar – 5 Mar')).toBeTruthy();
  });

  it('leaves the calendar on "Reset", showing every choice cleared', async () => {
    await openCalendar();
    fireEvent.press(screen.getByLabelText('5'));
    // A single day is accepted as a range and shown as `5 Mar`. Pressing that text opens the
    // calendar again.
    fireEvent.press(screen.getByText('Done'));
    fireEvent.press(screen.getByText('5 Mar'));
    // Pressed inside the calendar, `Reset` leads back to the sheet, which shows `Any date` again;
    // applying then sends neither `from` nor `to`.
    fireEvent.press(screen.getByText('Reset'));
    expect(screen.getByText('Any date')).toBeTruthy();
    await apply();
    expect(lastList().query).toEqual({ page: '1', pageSize: '25' });
  });
});
