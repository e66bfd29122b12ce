/*
 * Checks courier tracking at three levels: the provider code tables, the pure decision in
 * `outcomeOf`, and whole webhook requests against a running app whose results are read back
 * through its API. The first two need no app. The last group shares one app, workspace and
 * courier, and its first test fetches the webhook path, the secret and the courier's code that the
 * later ones use, so those tests can't run alone or in another order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { call, createShipment, withWorkspaces, type TestApp, type Workspace } from '../testing/harness.js';
import { outcomeOf, type Outcome } from './apply.js';
import { providerCodes, statusForCode } from './providers.js';
import { assertCountersMatch, postEvents } from './testing.js';

describe('provider code tables', () => {
  it('map each known code to our status, and every other code to none', () => {
    // Lookups are exact, so case matters (`DLV` maps, `dlv` doesn't) and one provider's codes mean
    // nothing under another. `toString` and `__proto__` guard against a plain object lookup
    // finding inherited properties.
    const cases: [string, string, string | null][] = [
      ['sim', 'BKD', 'booked'],
      ['sim', 'PKP', 'picked_up'],
      ['sim', 'ITR', 'in_transit'],
      ['sim', 'OFD', 'out_for_delivery'],
      ['sim', 'DLV', 'delivered'],
      ['sim', 'RTO', 'rto'],
      ['sim', 'CAN', 'cancelled'],
      ['sim', 'DLY', 'delayed'],
      ['sim', 'HLD', null],
      ['sim', 'ADR', null],
      ['sim', 'dlv', null],
      ['sim', 'delivered', null],
      ['sim', 'toString', null],
      ['generic', 'delivered', 'delivered'],
      ['generic', 'out_for_delivery', 'out_for_delivery'],
      ['generic', 'DLV', null],
      ['generic', 'Delivered', null],
      ['generic', 'returned', null],
      ['generic', '__proto__', null],
      ['nobody', 'delivered', null],
    ];
    for (const [provider, code, status] of cases) assert.equal(statusForCode(provider, code), status, `${provider} ${code}`);
    // The table above has eight `sim` codes with a status, so a ninth added to the provider fails
    // here until it gets a row.
    assert.equal(Object.keys(providerCodes.sim).length, 8);
  });
});

describe('what a courier event does', () => {
  it('moves only newer events, confirms the same status, and reopens a closed parcel for a return or delivery alone', () => {
    // The current status is always dated 10:00. The times are ISO strings in one format, so
    // comparing them as text orders them by time, and an event at exactly 10:00 counts as not
    // newer.
    const at = '2026-03-02T10:00:00.000Z';
    const later = '2026-03-02T11:00:00.000Z';
    const earlier = '2026-03-02T09:00:00.000Z';
    const cases: [string, string, string | null, string, Outcome][] = [
      ['newer, another status', 'in_transit', 'out_for_delivery', later, 'move'],
      ['newer, same status', 'in_transit', 'in_transit', later, 'confirm'],
      ['older than the status', 'in_transit', 'out_for_delivery', earlier, 'timeline'],
      ['as old as the status', 'in_transit', 'out_for_delivery', at, 'timeline'],
      ['unknown code', 'in_transit', null, later, 'timeline'],
      ['delivered, then a newer scan in transit', 'delivered', 'in_transit', later, 'timeline'],
      ['delivered, then a newer return', 'delivered', 'rto', later, 'move'],
      ['returned, then a newer delivery', 'rto', 'delivered', later, 'move'],
      ['cancelled, then a newer delivery', 'cancelled', 'delivered', later, 'move'],
      ['cancelled, then a newer pickup', 'cancelled', 'picked_up', later, 'timeline'],
      ['returned, then an older delivery', 'rto', 'delivered', earlier, 'timeline'],
      ['delayed, then newer in transit', 'delayed', 'in_transit', later, 'move'],
    ];
    for (const [what, status, event, time, outcome] of cases) {
      assert.equal(outcomeOf({ status, statusAt: at }, { status: event as never, at: time }), outcome, what);
    }
  });
});

/**
 * Hides TypeScript's built-in `Record` within this module; it holds just the fields of the
 * shipment reply that the tests read.
 */
interface Record {
  status: string;
  codStatus: string | null;
  events: { status: string; note: string | null; location: string | null; actorName: string | null; occurredAt: string }[];
}

describe('courier events applied to parcels', () => {
  let t: TestApp;
  let ws: Workspace;
  let url: string;
  let secret: string;
  let code: string;
  let actor: string;
  withWorkspaces((suite) => ({ t, ws } = suite));

  // Times are relative to now, because a change made through the API is stamped with the present:
  // negative minutes fall before it, positive ones after.
  const minutes = (n: number) => new Date(Date.now() + n * 60_000).toISOString();
  // Counts on across all tests of the group. Stored events are unique by workspace, provider and
  // event id, so a reused id would be dropped as already seen.
  let serial = 0;
  const ev = (awb: string, status: string, time: string, text = '') => ({ id: `ev-${++serial}`, awb, courier: code, status, text, location: 'Pune', time });
  // The tests read the parcel straight after this, so they rely on the events being applied by the
  // time the reply arrives.
  const send = async (events: ReturnType<typeof ev>[]) => {
    const r = await postEvents(t.app, url, secret, { events });
    assert.equal(r.status, 200, r.code);
    return r.data!;
  };
  const read = async (id: string) => (await call<Record>(t.app, 'GET', `/shipments/${id}`, { token: ws.tokens.owner })).data;
  const manual = (id: string, status: string) => call(t.app, 'POST', `/shipments/${id}/status`, { token: ws.tokens.owner, body: { status } });

  it('follows the rules of order in every case, with one timeline line per event', async () => {
    const settings = await call<{ couriers: { courierId: string; code: string; name: string; webhookUrl: string }[] }>(t.app, 'GET', '/tracking', { token: ws.tokens.owner });
    const courier = settings.data.couriers.find((c) => c.courierId === ws.courierId)!;
    // The parentheses make this an assignment to the outer `code`; a bare `{` would start a block.
    ({ code } = courier);
    actor = `${courier.name} tracking`;
    url = new URL(courier.webhookUrl).pathname;
    secret = (await call<{ secret: string }>(t.app, 'POST', '/tracking/secret', { token: ws.tokens.owner })).data.secret;
    await call(t.app, 'PUT', `/tracking/couriers/${ws.courierId}`, { token: ws.tokens.owner, body: { enabled: true } });

    // [case, batches of [code, minutes from now] sent in turn, manual change before the last batch, final status, timeline newest first]
    type Step = [string, number];
    // For example, in the last case the scan at +1 moves the parcel to `in_transit` and the one at
    // +3 confirms it, which dates the status +3. The `out_for_delivery` scan at +2 then arrives in
    // a second batch, is older than +3, and gets only a timeline line between the other two.
    const cases: [string, Step[][], string | null, string, string[]][] = [
      ['a batch out of order is applied in event-time order', [[['out_for_delivery', 3], ['picked_up', 1], ['in_transit', 2]]], null, 'out_for_delivery', ['out_for_delivery', 'in_transit', 'picked_up', 'booked']],
      ['a late scan goes into the history without moving the status', [[['in_transit', 2]], [['picked_up', 1]]], null, 'in_transit', ['in_transit', 'picked_up', 'booked']],
      ['an unknown code is a note under the current status', [[['picked_up', 1], ['HLD', 2]]], null, 'picked_up', ['picked_up', 'picked_up', 'booked']],
      ['after delivery only a return moves it', [[['delivered', 2]], [['in_transit', 3]], [['rto', 4]]], null, 'rto', ['rto', 'in_transit', 'delivered', 'booked']],
      ['a person’s change after the newest scan stands against older scans', [[['in_transit', -30]], [['out_for_delivery', -10]]], 'delayed', 'delayed', ['delayed', 'out_for_delivery', 'in_transit', 'booked']],
      ['a newer scan overrides a person’s change', [[['in_transit', -30]], [['out_for_delivery', 5]]], 'delayed', 'out_for_delivery', ['out_for_delivery', 'delayed', 'in_transit', 'booked']],
      ['a later scan of the same status keeps a late, older scan out', [[['in_transit', 1], ['in_transit', 3]], [['out_for_delivery', 2]]], null, 'in_transit', ['in_transit', 'out_for_delivery', 'in_transit', 'booked']],
    ];
    let n = 0;
    for (const [what, batches, person, status, timeline] of cases) {
      const awb = `ORD-${++n}`;
      // Booked an hour back, so that even the scans at -30 are newer than the booking.
      const parcel = await createShipment(t.app, ws, { awb, bookedAt: minutes(-60) });
      for (const [i, batch] of batches.entries()) {
        // The person's change is dated now, after the first batch's scan at -30. A last scan at
        // -10 therefore loses to it, and one at +5 wins.
        if (person && i === batches.length - 1) assert.equal((await manual(parcel.id, person)).status, 200);
        await send(batch.map(([c, m]) => ev(awb, c === 'HLD' ? 'HLD' : c, minutes(m), c === 'HLD' ? 'Held at hub' : '')));
      }
      const record = await read(parcel.id);
      assert.equal(record.status, status, what);
      // Comparing the whole list also catches a line written twice or left out.
      assert.deepEqual(
        record.events.map((e) => e.status),
        timeline,
        what,
      );
    }
    await assertCountersMatch(t.app.db, ws.id);
  });

  it('writes the effects of a change in the app: COD state, delivery time, alerts, counters', async () => {
    const parcel = await createShipment(t.app, ws, { awb: 'COD-1', codAmount: '1250', bookedAt: minutes(-60) });
    // The workspace is shared and the deliveries of the test before have raised alerts too, so
    // only the difference is checked.
    const alertsBefore = (await call<{ items: unknown[] }>(t.app, 'GET', '/notifications', { token: ws.tokens.owner })).data.items.length;
    await send([ev('COD-1', 'out_for_delivery', minutes(-5)), ev('COD-1', 'delivered', minutes(-2), 'Delivered to neighbour'), ev('COD-1', 'HLD', minutes(-1), 'Held at hub')]);
    const record = await read(parcel.id);
    assert.equal(record.status, 'delivered');
    assert.equal(record.codStatus, 'Collected');
    // Newest first: index 0 is the `HLD` scan at -1, index 1 the delivery at -2. The unknown
    // code's line carries the status current when it was applied, hence `delivered`.
    const delivered = record.events[1]!;
    assert.deepEqual([delivered.note, delivered.location, delivered.actorName], ['Delivered to neighbour', 'Pune', actor]);
    assert.equal(record.events[0]!.note, 'Held at hub');
    assert.equal(record.events[0]!.status, 'delivered');
    const alerts = (await call<{ items: { title: string }[] }>(t.app, 'GET', '/notifications', { token: ws.tokens.owner })).data.items;
    // Delivered and COD collected, each once.
    assert.equal(alerts.length - alertsBefore, 2);
    assert.ok(alerts.some((a) => a.title === 'AWB COD-1 delivered'));
    await assertCountersMatch(t.app.db, ws.id);
  });

  it('applies each event once when the same events arrive in many requests at once', async () => {
    const parcels = await Promise.all(['PAR-1', 'PAR-2', 'PAR-3'].map((awb) => createShipment(t.app, ws, { awb, bookedAt: minutes(-60) })));
    // Nine events, built once so that all eight requests carry the same ids. The third parcel ends
    // in `rto`, the other two in `delivered`.
    const events = ['PAR-1', 'PAR-2', 'PAR-3'].flatMap((awb, i) => [ev(awb, 'picked_up', minutes(1)), ev(awb, 'in_transit', minutes(2)), ev(awb, i === 2 ? 'rto' : 'delivered', minutes(3))]);
    // Each request has its own order and timestamp (and so its own signature).
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => {
        // Sorting works in place and the requests share `events`, hence the copy. The order within
        // a batch must not matter, since pending events are read back by time.
        const batch = [...events].sort(() => (i % 2 ? 1 : -1) * 0.5);
        return postEvents(t.app, url, secret, { events: batch }, { timestamp: String(Math.floor(Date.now() / 1000) - i) });
      }),
    );
    assert.deepEqual(
      replies.map((r) => r.status),
      Array(8).fill(200),
    );
    // Of the 72 events sent, nine may count as accepted across all replies; repeats still get a
    // 200.
    assert.equal(replies.reduce((sum, r) => sum + r.data!.accepted, 0), events.length);
    for (const [i, p] of parcels.entries()) {
      const record = await read(p.id);
      assert.equal(record.status, i === 2 ? 'rto' : 'delivered');
      // The booking line plus one for each of the parcel's three events.
      assert.equal(record.events.length, 4);
    }
    await assertCountersMatch(t.app.db, ws.id);
  });
});
