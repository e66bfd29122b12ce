/*
 * Drives the insights screen the way a user reaches it: `open` renders the dashboard row, presses
 * it and lets the mocked `Api.i.get` answer. Each test chooses that answer, then checks the
 * request's dates, the texts on screen or what `onPick` received. The dates hold because the clock
 * is fixed before each test, and the fixtures' shares and amounts are chosen so that rounding,
 * missing values and singular wording show up in the labels.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Api, ApiError } from '../api/Api';
import { renderWithApp, resetApp } from '../ui/test-utils';
import { InsightsRow } from './InsightsRow';
import { type Insights } from './types';

/**
 * Shared by both couriers and the city, so "2.4 d" (from 2.44) can appear more than once and is
 * looked up with `getAllByText`.
 */
const figures = { delivered: 10, medianDays: 2.44, delayedShare: 0.1, codPendingCount: 0, codPendingAmount: 0 };
const parcel = { courierId: 'c1', courierName: 'Blue Dart', recipientName: 'Asha Rao', destCity: 'Pune' };

/**
 * Amounts are in hundredths of a rupee: 1250000 is shown as ₹12,500. The second courier's null
 * on-time share stands for nothing to measure and must read "—", unlike its return share of 0,
 * which is a real figure.
 */
const reply: Insights = {
  from: '2024-12-05T18:30:00.000Z',
  to: '2025-03-05T18:29:59.999Z',
  currency: 'INR',
  couriers: [
    { courierId: 'c1', name: 'Blue Dart', code: 'bluedart', color: '#1a4fa0', shipments: 12, onTimeShare: 0.875, rtoShare: 0.0833, ...figures },
    { courierId: 'c2', name: 'Surat Express', code: 'suratexpress', color: '', shipments: 3, onTimeShare: null, rtoShare: 0, ...figures },
  ],
  cities: [{ city: 'Pune', shipments: 9, onTimeShare: 0.5, rtoShare: 0, ...figures }],
  codPending: {
    count: 2,
    amount: 1250000,
    items: [
      { ...parcel, id: 's1', awb: 'AWB-OLD', codAmount: 1000000, deliveredAt: '2025-02-01T10:00:00Z', ageDays: 32 },
      { ...parcel, id: 's2', awb: 'AWB-NEW', codAmount: 250000, deliveredAt: '2025-03-01T10:00:00Z', ageDays: 1 },
    ],
  },
};

// The date is built from local parts, so the expected day strings do not depend on the machine's
// time zone.
beforeEach(() => {
  // The clock is a fixed March day; fake timers also keep the skeleton's pulse from running.
  jest.useFakeTimers({ now: new Date(2025, 2, 5, 10, 0) });
});

afterEach(() => {
  // Runs inside `act` and before the real timers return, so updates caused by the reset are
  // flushed while the fake clock is still in place.
  act(resetApp);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * `answer` sees just the query, so a test can reply by period. The mock is async, which turns a
 * throw inside `answer` into a rejected request.
 */
async function open(answer: (query: Record<string, unknown> | undefined) => Promise<unknown>) {
  const get = jest.spyOn(Api.i, 'get').mockImplementation(async (_path, query) => answer(query));
  const onPick = jest.fn();
  renderWithApp(<InsightsRow onPick={onPick} />);
  fireEvent.press(screen.getByTestId('courier-insights'));
  // The empty async `act` lets the settled promises and their state updates through; without it
  // the assertions would still see the skeleton.
  await act(async () => {});
  return { get, onPick };
}

describe('insights screen', () => {
  it('loads the last 90 days and ranks the couriers with their shares', async () => {
    const { get } = await open(async () => reply);
    // Ninety days counting today: 5 March less 89 days is 6 December.
    expect(get).toHaveBeenCalledWith('/insights/couriers', { from: '2024-12-06', to: '2025-03-05T23:59:59' });
    expect(screen.getByText('Insights')).toBeTruthy();
    // 0.875 is 87.5%, rounded to 88.
    expect(screen.getByLabelText('Blue Dart: 12 parcels, 88% on time')).toBeTruthy();
    expect(screen.getByLabelText('Surat Express: 3 parcels, — on time')).toBeTruthy();
    expect(screen.getAllByText('2.4 d').length).toBeGreaterThan(0);
    expect(screen.getByTestId('chart-on-time')).toBeTruthy();
    expect(screen.getByLabelText('Pune: 9')).toBeTruthy();
  });

  it('asks for another period and shows only the newest reply', async () => {
    // The opening load is answered at once, while later ones wait here in request order: index 0
    // is the 30 days, index 1 is this year.
    const answers: ((value: Insights) => void)[] = [];
    const { get } = await open((query) => (query?.from === '2024-12-06' ? Promise.resolve(reply) : new Promise((resolve) => answers.push(resolve))));
    fireEvent.press(screen.getByText('30 days'));
    fireEvent.press(screen.getByText('This year'));
    expect(get).toHaveBeenCalledWith('/insights/couriers', { from: '2025-02-04', to: '2025-03-05T23:59:59' });
    expect(get).toHaveBeenCalledWith('/insights/couriers', { from: '2025-01-01', to: '2025-03-05T23:59:59' });
    expect(screen.getByTestId('insights-loading')).toBeTruthy();
    // Answered out of order on purpose: the newest reply arrives first with no couriers, then the
    // older one with two. The empty state must survive the second.
    await act(async () => answers[1]!({ ...reply, couriers: [] }));
    await act(async () => answers[0]!(reply));
    expect(screen.getByText('No shipments in this period')).toBeTruthy();
    expect(screen.queryByTestId('insights-loading')).toBeNull();
  });

  it('hands the tapped courier and the period back to open the list', async () => {
    const { onPick } = await open(async () => reply);
    fireEvent.press(screen.getByLabelText('Blue Dart: 12 parcels, 88% on time'));
    // Closing the screen settles the promise the row awaits, so `onPick` is called only after this
    // flush.
    await act(async () => {});
    // The range comes back as local midnights, not as the query strings sent to the service.
    expect(onPick).toHaveBeenCalledWith({
      courier: { id: 'c1', name: 'Blue Dart' },
      range: { start: new Date(2024, 11, 6), end: new Date(2025, 2, 5) },
    });
    expect(screen.queryByText('Insights')).toBeNull();
  });

  it('lists pending COD oldest first with its age and amount', async () => {
    await open(async () => reply);
    expect(screen.getByText('₹12,500')).toBeTruthy();
    // Matches come in tree order, so this list is the order on screen.
    const awbs = screen.getAllByText(/^AWB-/).map((t) => t.props.children as string);
    expect(awbs).toEqual(['AWB-OLD', 'AWB-NEW']);
    for (const age of ['32 days', '1 day']) expect(screen.getByText(age)).toBeTruthy();
  });

  it('leaves the money out when the reply has none', async () => {
    // Both the total and the parcel's own amount are null, so neither ₹12,500 nor ₹10,000 may
    // appear, while the count of 1 still gives the singular sentence.
    const noMoney = { ...reply, codPending: { count: 1, amount: null, items: [{ ...reply.codPending!.items![0]!, codAmount: null }] } };
    await open(async () => noMoney);
    expect(screen.queryByText('₹12,500')).toBeNull();
    expect(screen.queryByText('₹10,000')).toBeNull();
    expect(screen.getByText('1 parcel delivered with cash the couriers still hold, oldest first.')).toBeTruthy();
  });

  it('shows a failed load with a retry that loads again', async () => {
    // Read at each request, so clearing it before the press makes the retry succeed.
    let fail = true;
    const { get } = await open(async () => {
      if (fail) throw new ApiError('server_error', 'The service is down.');
      return reply;
    });
    expect(screen.getByText('The service is down.')).toBeTruthy();
    fail = false;
    fireEvent.press(screen.getByText('Try again'));
    await act(async () => {});
    // One request from opening the screen and one from the retry.
    expect(get).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('courier-table')).toBeTruthy();
  });
});
