/*
 * Checks the courier insights route against a running test app with hand-computed figures.
 * Shipments are booked through the API and then, where needed, patched directly in the database,
 * so that delivery times, delay flags and COD states can lie in the past. The shared fixture is
 * built once and has two couriers in one workspace plus a single parcel in another; the expected
 * numbers in most tests follow from those rows, so a new row there means recomputing them. Tests
 * that need other data use a workspace of their own or remove what they added.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Static } from 'typebox';
import type { ShipmentRow } from '../db/schema.js';
import { startOfZonedDay } from '../services/time.js';
import { InsightsData } from './insights.js';
import { call, createShipment, makeApp, makeWorkspace, type TestApp, type Workspace } from '../testing/harness.js';

type Insights = Static<typeof InsightsData>;

/**
 * A fixed day length is enough because the workspace days are reckoned in Asia/Kolkata, which has
 * no daylight saving shifts.
 */
const day = 86_400_000;
const hour = 3_600_000;

describe('courier insights', () => {
  let t: TestApp;
  let ws: Workspace;
  let other: Workspace;
  let courierA: string;
  let courierB: string;
  // Midnight today in India, which is 18:30 UTC on the day before. Fixture times are offsets from
  // it, so they stay inside or outside the 90-day period whatever day the tests run.
  const D = startOfZonedDay('Asia/Kolkata', new Date()).getTime();
  const at = (ms: number) => new Date(ms).toISOString();

  /** A shipment booked through the API, then moved straight to the state the fixture needs. */
  async function make(target: Workspace, fields: Record<string, string | null>, state: Partial<ShipmentRow> = {}) {
    const s = await createShipment(t.app, target, fields);
    // Goes past the API, so no rule of the status routes applies. With no state given, the
    // shipment stays exactly as it was booked.
    if (Object.keys(state).length > 0) await t.app.db.updateTable('shipments').set(state).where('id', '=', s.id).execute();
    return s;
  }
  // With cod set, the parcel counts as delivered with its cash collected but not yet remitted,
  // which is what the pending COD figures add up.
  const delivered = (deliveredAt: number, cod?: boolean): Partial<ShipmentRow> => ({
    status: 'delivered',
    delivered_at: at(deliveredAt),
    ...(cod ? { cod_status: 'Collected' } : {}),
  });

  before(async () => {
    t = await makeApp();
    ws = await makeWorkspace(t.app);
    other = await makeWorkspace(t.app, 'Other Co');
    const couriers = await call<{ id: string }[]>(t.app, 'GET', '/couriers', { token: ws.tokens.owner });
    // Relies on a new workspace coming with at least two couriers.
    [courierA, courierB] = [couriers.data[0]!.id, couriers.data[1]!.id];
    const booked = (ms: number) => at(ms);
    const nine = 9 * hour;
    // Courier A. Delivered at 21:00 on its expected day in India (15:30 UTC, after that day's UTC start): on time, 2.5 days.
    await make(ws, { courierId: courierA, destCity: 'Pune', codAmount: '500', bookedAt: booked(D - 20 * day + nine), expectedAt: at(D - 18 * day) }, delivered(D - 20 * day + nine + 2.5 * day, true));
    // Delivered the evening after its expected day: late, 3.5 days.
    await make(ws, { courierId: courierA, destCity: 'Pune', bookedAt: booked(D - 20 * day + nine), expectedAt: at(D - 18 * day) }, delivered(D - 20 * day + nine + 3.5 * day));
    // No expected day: counts for the median only, 4 days.
    await make(ws, { courierId: courierA, destCity: 'Mumbai', bookedAt: booked(D - 10 * day + nine) }, delivered(D - 10 * day + nine + 4 * day));
    // Returned to origin: it adds to courier A's shipments and makes the RTO share 1 of 4, but has
    // neither a delivery nor an expected day, so the median and the on-time share ignore it.
    await make(ws, { courierId: courierA, destCity: 'Pune', bookedAt: booked(D - 5 * day) }, { status: 'rto' });
    // Outside the last 90 days.
    await make(ws, { courierId: courierA, destCity: 'Pune', bookedAt: booked(D - 200 * day) }, delivered(D - 199 * day));
    // Courier B: an even count of deliveries (1 and 2 days), one flagged late, one COD not yet collected.
    const now = Date.now();
    // Counted from the present moment instead of midnight, so the delivery is 12.5 days old at any
    // hour the tests run, and its age always rounds down to 12.
    await make(ws, { courierId: courierB, destCity: 'Delhi', codAmount: '250.50', bookedAt: booked(now - 13.5 * day) }, delivered(now - 12.5 * day, true));
    // Two days from booking to delivery; with the one-day parcel above, the median becomes 1.5.
    // Neither has an expected day, which leaves courier B's on-time share null.
    await make(ws, { courierId: courierB, destCity: 'Pune', bookedAt: booked(D - 20 * day + nine) }, delivered(D - 18 * day + nine));
    // The delay flag makes the delayed share 1 of 3. Its 900 of COD stays out of the pending sum
    // because the parcel is not delivered.
    await make(ws, { courierId: courierB, destCity: 'Mumbai', codAmount: '900', bookedAt: booked(D - 3 * day) }, { status: 'in_transit', delay_flagged_at: at(D - day) });
    // Another workspace's parcels never show.
    await make(other, { destCity: 'Pune', codAmount: '999', bookedAt: booked(D - 4 * day) }, delivered(D - 2 * day, true));
  });
  after(() => t.close());

  const get = (token: string, query: Record<string, string> = {}) => call<Insights>(t.app, 'GET', '/insights/couriers', { token, query });

  it('gives each courier its figures for the last 90 days, best on-time record first', async () => {
    const { status, data } = await get(ws.tokens.owner);
    assert.equal(status, 200);
    // Sets the names, codes and colours aside, so that only the figures and the order of couriers
    // are compared.
    const figures = data.couriers.map(({ courierId, name: _name, code: _code, color: _color, ...f }) => [courierId, f]);
    // Courier A: one of two parcels with an expected day was on time (0.5), the median of 2.5, 3.5
    // and 4 days is 3.5, and COD of 500 is reported as 50000 in the smallest unit. Courier B sorts
    // second because its on-time share is null.
    assert.deepEqual(figures, [
      [courierA, { shipments: 4, delivered: 3, onTimeShare: 0.5, medianDays: 3.5, rtoShare: 0.25, delayedShare: 0, codPendingCount: 1, codPendingAmount: 50000 }],
      [courierB, { shipments: 3, delivered: 2, onTimeShare: null, medianDays: 1.5, rtoShare: 0, delayedShare: 0.3333, codPendingCount: 1, codPendingAmount: 25050 }],
    ]);
  });

  it('gives the same figures per destination city, busiest first', async () => {
    const { data } = await get(ws.tokens.owner);
    // Pune mixes both couriers: deliveries after 2, 2.5 and 3.5 days plus the returned parcel give
    // 4 shipments, 3 delivered and a median of 2.5.
    assert.deepEqual(
      data.cities.map((c) => [c.city, c.shipments, c.delivered, c.medianDays]),
      [
        ['Pune', 4, 3, 2.5],
        ['Mumbai', 2, 1, 4],
        ['Delhi', 1, 1, 1],
      ],
    );
  });

  it('reads "from" and "to" as the list does', async () => {
    // Reaching back 210 days brings in the parcel booked 200 days ago, so courier A has 5 instead
    // of 4. The UTC date of D is yesterday's date in India, which still lies after courier A's
    // newest booking, five days back.
    const wide = await get(ws.tokens.owner, { from: new Date(D - 210 * day).toISOString().slice(0, 10), to: `${new Date(D).toISOString().slice(0, 10)}T23:59:59` });
    assert.equal(wide.data.couriers.find((c) => c.courierId === courierA)?.shipments, 5);
    const bad = await get(ws.tokens.owner, { from: 'last week' });
    assert.equal(bad.status, 400);
  });

  // A member sees amounts here: 50000 and 25050 add up to 75050.
  it('lists cash still with the couriers, oldest delivery first, with its age in days', async () => {
    const { data } = await get(ws.tokens.member);
    assert.equal(data.codPending.count, 2);
    assert.equal(data.codPending.amount, 75050);
    assert.deepEqual(
      data.codPending.items.map((i) => [i.codAmount, i.ageDays]),
      [
        [50000, Math.floor((Date.now() - (D - 20 * day + 9 * hour + 2.5 * day)) / day)],
        [25050, 12],
      ],
    );
  });

  // Money is null for this role, in the totals and in the list alike, while the counts and shares
  // stay the same as the owner's.
  it('shows counts and shares but no money to a role without costs', async () => {
    const { data } = await get(ws.tokens.viewer);
    const a = data.couriers.find((c) => c.courierId === courierA)!;
    assert.equal(a.codPendingAmount, null);
    assert.equal(a.codPendingCount, 1);
    assert.equal(a.onTimeShare, 0.5);
    assert.equal(data.codPending.amount, null);
    assert.deepEqual(data.codPending.items.map((i) => i.codAmount), [null, null]);
  });

  // Reads the figures straight after each write, so a stale cached answer would fail here. Courier
  // B goes from 3 shipments to 4, the return makes its RTO share 1 of 4, and the deletion brings
  // it back to 3, leaving the fixture as the other tests expect it.
  it('follows a change, a new shipment and a deletion at once', async () => {
    const courierOf = async (id: string) => (await get(ws.tokens.owner)).data.couriers.find((c) => c.courierId === id)!;
    assert.equal((await courierOf(courierB)).delivered, 2);
    const s = await make(ws, { courierId: courierB, destCity: 'Pune', bookedAt: at(D - 2 * day) });
    assert.equal((await courierOf(courierB)).shipments, 4);
    await call(t.app, 'POST', `/shipments/${s.id}/status`, { token: ws.tokens.owner, body: { status: 'rto' } });
    assert.equal((await courierOf(courierB)).rtoShare, 0.25);
    await call(t.app, 'DELETE', `/shipments/${s.id}`, { token: ws.tokens.owner });
    assert.equal((await courierOf(courierB)).shipments, 3);
  });

  it('counts a parcel still open after its expected day as late, from the day after it', async () => {
    const late = await makeWorkspace(t.app, 'Late Co');
    // Six and a half hours after midnight in India, so adding whole days keeps each time well
    // inside its calendar day.
    const noon = D + 6.5 * hour;
    await make(late, { destCity: 'Pune', bookedAt: at(noon - 5 * day), expectedAt: at(D - 2 * day) }, delivered(noon - 3 * day));
    await make(late, { destCity: 'Pune', bookedAt: at(noon - 5 * day), expectedAt: at(D - day) }, { status: 'in_transit' });
    await make(late, { destCity: 'Pune', bookedAt: at(noon - 4 * day), expectedAt: at(D) }, { status: 'out_for_delivery' });
    // Returned parcels are left out of the on-time share although this one's expected day has
    // passed; counting it would make the share 1 of 3.
    await make(late, { destCity: 'Pune', bookedAt: at(noon - 4 * day), expectedAt: at(D - 3 * day) }, { status: 'rto' });
    const share = async () => (await get(late.tokens.owner)).data.couriers.map((c) => [c.onTimeShare, c.delivered]);
    assert.deepEqual(await share(), [[0.5, 1]], 'one on time, one open after its day; the one due today is not late yet');

    // Time alone: tomorrow the parcel due today is late too, with nothing written.
    const period = { workspaceId: late.id, from: at(D - 30 * day), to: at(D + day - 1), timeZone: 'Asia/Kolkata' };
    // Calls the repository directly because it accepts the moment to judge by, which the route
    // does not expose. At midday tomorrow the parcel due today is overdue as well, so one of three
    // is on time.
    const tomorrow = await t.app.repos.insights.periodFigures(period, new Date(D + 1.5 * day));
    const f = [...tomorrow.couriers.values()][0]!;
    assert.deepEqual([f.onTime, f.promised], [1, 3]);
    assert.deepEqual([...tomorrow.cities.values()].map((c) => [c.onTime, c.promised]), [[1, 3]]);
  });

  // The other workspace sees its single parcel and its own 999 of COD, reported as 99900. A
  // request without a token is turned away with 401.
  it("keeps to the caller's workspace", async () => {
    const { data } = await get(other.tokens.owner);
    assert.deepEqual(data.couriers.map((c) => c.shipments), [1]);
    assert.deepEqual(data.cities.map((c) => c.city), ['Pune']);
    assert.equal(data.codPending.amount, 99900);
    const unsigned = await call(t.app, 'GET', '/insights/couriers');
    assert.equal(unsigned.status, 401);
  });
});
