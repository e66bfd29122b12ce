/*
 * Follows alerts from what causes them, a passed expected date or a status change, to the list,
 * the read marks and the pushes. The tests share one app, and alerts pile up from one to the next,
 * so they compare counts before and after or look at the newest item. The push sender is a stub
 * that records what it is given and reports one fixed token as dead. A second workspace shows that
 * alerts can neither be seen nor marked from outside.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runDelaySweep } from '../services/delaySweep.js';
import { startOfZonedDay } from '../services/time.js';
import type { PushMessage } from '../services/push.js';
import { call, createShipment, makeApp, makeWorkspace, type TestApp, type Workspace } from '../testing/harness.js';

/**
 * The part of the list answer read here. The unread figure is counted separately on the server, so
 * it may exceed the number of items.
 */
interface Alerts {
  items: { id: string; type: string; title: string; shipmentId: string | null; readAt: string | null; createdAt: string }[];
  unread: number;
}

describe('alerts', () => {
  let t: TestApp;
  let ws: Workspace;
  let other: Workspace;
  const pushed: { tokens: string[]; message: PushMessage }[] = [];
  before(async () => {
    // The comma expression records the push and then returns the tokens the sender considers dead,
    // which is the same list on every call.
    t = await makeApp({}, { push: { send: async (tokens, message) => (pushed.push({ tokens, message }), ['stale-token']) } });
    ws = await makeWorkspace(t.app);
    other = await makeWorkspace(t.app, 'Other Co');
  });
  after(() => t.close());

  // The app sends an expected date as the midnight that starts it; the workspace keeps India's time.
  const today = () => startOfZonedDay('Asia/Kolkata', new Date()).getTime();
  // India has no daylight saving time, so adding whole days of this length to a midnight lands on
  // a midnight again.
  const day = 86_400_000;
  // One minute before today's midnight is 23:59 yesterday, so the date is overdue at whatever hour
  // the tests run.
  const overdue = () => new Date(today() - 60_000).toISOString();

  it('flags open shipments whose expected day has passed once, with one delay alert each', async () => {
    const late = await createShipment(t.app, ws, { expectedAt: overdue() });
    const onTime = await createShipment(t.app, ws, { expectedAt: new Date(today() + day).toISOString() });
    // This moment has already passed when the sweep runs, yet the shipment must not be flagged: it
    // is late only once its whole day is over.
    const dueToday = await createShipment(t.app, ws, { expectedAt: new Date(today()).toISOString() });
    const closed = await createShipment(t.app, ws, { expectedAt: overdue() });
    // A delivered shipment is closed, so its passed date no longer matters.
    await call(t.app, 'POST', `/shipments/${closed.id}/status`, { token: ws.tokens.owner, body: { status: 'delivered' } });
    // Read after the delivery above, so that an alert raised by that change is not counted as the
    // sweep's.
    const before = (await call<Alerts>(t.app, 'GET', '/notifications', { token: ws.tokens.member })).data.unread;

    // Of the four shipments only the late one qualifies. The sweep returns how many it newly
    // flagged, so the repeat below gives 0 although that shipment is still overdue.
    assert.equal(await runDelaySweep(t.app.repos, t.app.alerts), 1);
    assert.equal(await runDelaySweep(t.app.repos, t.app.alerts), 0, 'a second sweep finds nothing new');

    const flagged = await call<{ delayFlaggedAt: string | null }>(t.app, 'GET', `/shipments/${late.id}`, { token: ws.tokens.owner });
    assert.ok(flagged.data.delayFlaggedAt);
    for (const s of [onTime, dueToday]) {
      const fine = await call<{ delayFlaggedAt: string | null }>(t.app, 'GET', `/shipments/${s.id}`, { token: ws.tokens.owner });
      assert.equal(fine.data.delayFlaggedAt, null);
    }

    const alerts = await call<Alerts>(t.app, 'GET', '/notifications', { token: ws.tokens.member });
    assert.equal(alerts.data.unread, before + 1);
    assert.equal(alerts.data.items[0]!.type, 'delay');
    assert.equal(alerts.data.items[0]!.shipmentId, late.id);
    const otherAlerts = await call<Alerts>(t.app, 'GET', '/notifications', { token: other.tokens.owner });
    assert.equal(otherAlerts.data.items.length, 0, 'alerts stay in their workspace');
  });

  // Each row holds the end of the test's name, the new date and whether the flag should remain.
  // Dates are functions so that they are worked out when the test runs, not when it is registered.
  const moves: [string, () => string | null, boolean][] = [
    ['to a later day lifts the flag', () => new Date(today() + 2 * day).toISOString(), false],
    ['to today lifts the flag', () => new Date(today()).toISOString(), false],
    ['away lifts the flag', () => null, false],
    ['to another past day keeps the flag', () => new Date(today() - 3 * day).toISOString(), true],
  ];
  for (const [name, expectedAt, flagged] of moves) {
    it(`moving the expected date ${name}`, async () => {
      const s = await createShipment(t.app, ws, { expectedAt: overdue() });
      // Has to come before the move, or there would be no flag to lift or keep.
      await runDelaySweep(t.app.repos, t.app.alerts);
      const moved = await call<{ delayFlaggedAt: string | null }>(t.app, 'PATCH', `/shipments/${s.id}`, {
        token: ws.tokens.owner,
        body: { expectedAt: expectedAt() },
      });
      assert.equal(moved.data.delayFlaggedAt !== null, flagged);
    });
  }

  it('keeps, unlinked, an alert about a shipment deleted just before it was raised', async () => {
    const s = await createShipment(t.app, ws);
    await call(t.app, 'DELETE', `/shipments/${s.id}`, { token: ws.tokens.owner });
    // Raised directly on the service to replay an unlucky order: the shipment disappears between
    // the event and its alert. The alert must be stored without the link, not lost.
    await t.app.alerts.raise({ workspaceId: ws.id, shipmentId: s.id, type: 'delivered', title: `AWB ${String(s.awb)} delivered`, body: null });
    const list = await call<Alerts>(t.app, 'GET', '/notifications', { token: ws.tokens.member });
    const alert = list.data.items.find((a) => a.title === `AWB ${String(s.awb)} delivered`);
    // Also fails when no alert was found, since undefined is not strictly equal to null.
    assert.equal(alert?.shipmentId, null);
  });

  it('lists newest first and marks read by ids, per person', async () => {
    const s = await createShipment(t.app, ws);
    // Raises a new alert for the workspace, which puts a known one at the top of the list.
    await call(t.app, 'POST', `/shipments/${s.id}/status`, { token: ws.tokens.owner, body: { status: 'rto' } });
    const list = await call<Alerts>(t.app, 'GET', '/notifications', { token: ws.tokens.admin });
    const dates = list.data.items.map((a) => a.createdAt);
    // Sorting as text works because ISO timestamps in the same form and zone order by time.
    assert.deepEqual(dates, [...dates].sort().reverse());
    const newest = list.data.items[0]!;
    assert.equal(newest.type, 'rto');

    const read = await call<{ unread: number }>(t.app, 'POST', '/notifications/read', { token: ws.tokens.admin, body: { ids: [newest.id] } });
    assert.equal(read.data.unread, list.data.unread - 1);
    const again = await call<Alerts>(t.app, 'GET', '/notifications', { token: ws.tokens.admin });
    assert.ok(again.data.items[0]!.readAt);
    const ownerView = await call<Alerts>(t.app, 'GET', '/notifications', { token: ws.tokens.owner });
    assert.equal(ownerView.data.items[0]!.readAt, null, "one person's reading leaves the others' alerts unread");

    // Sends the id of an alert that belongs to someone in another workspace. It is passed over
    // without an error, and the count of 0 shows nothing was marked.
    const foreign = await call<{ updated: number }>(t.app, 'POST', '/notifications/read', { token: other.tokens.owner, body: { ids: [ownerView.data.items[0]!.id] } });
    assert.equal(foreign.data.updated, 0);
  });

  it('marks all read with an empty object or no body', async () => {
    const res = await call<{ unread: number }>(t.app, 'POST', '/notifications/read', { token: ws.tokens.owner, body: {} });
    assert.equal(res.status, 200);
    assert.equal(res.data.unread, 0);
    // A new alert gives the member something unread, so the zero after the request without a body
    // is down to that request.
    const s = await createShipment(t.app, ws);
    await call(t.app, 'POST', `/shipments/${s.id}/status`, { token: ws.tokens.owner, body: { status: 'rto' } });
    const bare = await call<{ unread: number }>(t.app, 'POST', '/notifications/read', { token: ws.tokens.member });
    assert.equal(bare.status, 200);
    assert.equal(bare.data.unread, 0);
  });

  it('pushes to registered devices of people who keep push on, and forgets dead tokens', async () => {
    await call(t.app, 'POST', '/devices', { token: ws.tokens.owner, body: { token: 'owner-phone', platform: 'android' } });
    await call(t.app, 'POST', '/devices', { token: ws.tokens.member, body: { token: 'stale-token', platform: 'android' } });
    await call(t.app, 'POST', '/devices', { token: ws.tokens.admin, body: { token: 'admin-phone', platform: 'android' } });
    // The admin has a device but turns push off, so a missing admin-phone below is due to the
    // choice and not to a missing registration.
    await call(t.app, 'PATCH', '/me', { token: ws.tokens.admin, body: { notifyPrefs: { pushAlerts: false } } });
    // Earlier tests pushed into the same array. It is emptied in place because the stub keeps
    // writing to it.
    pushed.length = 0;
    const s = await createShipment(t.app, ws);
    await call(t.app, 'POST', `/shipments/${s.id}/status`, { token: ws.tokens.owner, body: { status: 'delivered' } });
    assert.equal(pushed.length, 1);
    // One send carries both tokens, sorted here because their order does not matter. The owner is
    // alerted although the owner made the change, and the stale token is still included, as it is
    // dropped only after the sender reports it.
    assert.deepEqual([...pushed[0]!.tokens].sort(), ['owner-phone', 'stale-token']);
    assert.equal(pushed[0]!.message.data.shipmentId, s.id);
    const left = await t.app.db.selectFrom('devices').select('token').execute();
    assert.equal(left.some((d) => d.token === 'stale-token'), false);
  });
});
