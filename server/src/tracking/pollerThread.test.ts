/*
 * Drives the courier webhook end to end through a running app: it turns tracking on for a courier,
 * takes a signing secret, books three parcels and pushes signed events at them. The app and
 * workspace are made once per database and shared, and the steps build on each other, so their
 * order matters. Results are read three ways: the webhook's own reply, each parcel on its own, and
 * the first list page, which may lag behind the other two.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../config.js';
import { call, createShipment, makeApp, makeWorkspace, type TestApp, type Workspace } from '../testing/harness.js';
import { signatureOf } from './secrets.js';
import { assertCountersMatch, postEvents, settle } from './testing.js';

// With a courier tracked the poller runs (on PostgreSQL and on a SQLite file on a thread of its own,
// which then also stores and applies the webhook's events and moves the list's version on itself):
// the webhook answers as it does without it.
const databases = process.env.DATABASE_URL ? [':memory:'] : [':memory:', 'quarvo.db'];
for (const sqliteFile of databases) describe(`the webhook while the poller runs${sqliteFile === ':memory:' ? '' : ', on a SQLite file'}`, () => {
  let t: TestApp;
  let ws: Workspace;
  before(async () => {
    // A 100 ms tick keeps the poller turning over many times within the test; the other tracking
    // settings are the ones an empty environment gives.
    t = await makeApp({ sqliteFile, tracking: { ...loadConfig({}).tracking, tickMs: 100 } });
    ws = await makeWorkspace(t.app);
  });
  // `t` is still unset if `before` failed while making the app, hence the optional call.
  after(async () => t?.close());

  it('moves the parcel before answering, keeps the counters exact, shows it in the list soon after, and refuses a replay', async () => {
    const settings = await call<{ couriers: { courierId: string; code: string; webhookUrl: string }[] }>(t.app, 'GET', '/tracking', { token: ws.tokens.admin });
    const courier = settings.data.couriers.find((c) => c.courierId === ws.courierId)!;
    assert.equal((await call(t.app, 'PUT', `/tracking/couriers/${ws.courierId}`, { token: ws.tokens.admin, body: { enabled: true } })).status, 200);
    const secret = (await call<{ secret: string }>(t.app, 'POST', '/tracking/secret', { token: ws.tokens.owner })).data.secret;
    const url = new URL(courier.webhookUrl).pathname;
    const parcels = await Promise.all(['TH 1', 'TH 2', 'TH 3'].map((awb) => createShipment(t.app, ws, { awb })));
    const at = (min: number) => new Date(Date.now() + min * 60_000).toISOString();
    const event = (id: string, awb: string, status: string, min: number) => ({ id, awb, courier: courier.code, status, text: '', location: 'Pune', time: at(min) });

    type Page = { items: { awb: string; status: string }[]; countsByStatus: Record<string, number> };
    const list = () => call<Page>(t.app, 'GET', '/shipments?page=1&pageSize=25', { token: ws.tokens.owner }).then((r) => r.data);
    // The first page is kept now, so that the list shows the courier's changes only once its version moves on.
    assert.equal((await list()).countsByStatus.booked, 3);

    const sent = [event('t-1', 'TH 1', 'in_transit', 1), event('t-2', 'TH 2', 'delivered', 1), event('t-3', 'TH 3', 'picked_up', 1), event('t-4', 'NOPE', 'in_transit', 1)];
    // The two pushes run at once and overlap on purpose: t-2 is in both, and t-3 is twice in the
    // second. Six events go out but only four ids are distinct.
    const replies = await Promise.all([postEvents(t.app, url, secret, { events: sent.slice(0, 2) }), postEvents(t.app, url, secret, { events: [...sent.slice(1), sent[2]!] })]);
    assert.deepEqual(
      replies.map((r) => r.status),
      [200, 200],
    );
    const outcomes = replies.map((r) => r.data!);
    const totals = { accepted: 0, duplicates: 0, unmatched: 0 };
    // Either push may store t-2 first, so the split between the replies varies and only the sums
    // are fixed: 3 accepted, 2 duplicates (t-2, t-3) and 1 unmatched (NOPE), six in all.
    for (const o of outcomes) for (const k of ['accepted', 'duplicates', 'unmatched'] as const) totals[k] += o[k];
    assert.deepEqual(totals, { accepted: 3, duplicates: 2, unmatched: 1 });
    // Read once, without waiting: the parcels must already have moved when the webhook answers.
    const statuses = await Promise.all(parcels.map((p) => call<{ status: string }>(t.app, 'GET', `/shipments/${p.id}`, { token: ws.tokens.owner }).then((r) => r.data.status)));
    assert.deepEqual(statuses, ['in_transit', 'delivered', 'picked_up']);
    await assertCountersMatch(t.app.db, ws.id);
    const shown = await settle(async () => {
      const page = await list();
      const statusOf = new Map(page.items.map((i) => [i.awb, i.status]));
      const seen = [statusOf.get('TH 1'), statusOf.get('TH 2'), statusOf.get('TH 3'), page.countsByStatus.booked];
      // An empty array means the page has caught up; otherwise what was seen is returned, so a
      // failed assertion shows it.
      return JSON.stringify(seen) === JSON.stringify(['in_transit', 'delivered', 'picked_up', 0]) ? [] : [JSON.stringify(seen)];
    }, 3_000);
    assert.deepEqual(shown, []);

    // A refusal made where the events are stored reaches the sender as itself.
    const body = { events: [event('t-5', 'TH 1', 'out_for_delivery', 2)] };
    const timestamp = String(Math.floor(Date.now() / 1000));
    // The signature covers these exact bytes and this timestamp. Both posts below reuse it, which
    // makes the second a replay.
    const signature = signatureOf(secret, timestamp, Buffer.from(JSON.stringify(body)));
    assert.equal((await postEvents(t.app, url, null, body, { timestamp, signature })).status, 200);
    assert.deepEqual(await postEvents(t.app, url, null, body, { timestamp, signature }).then((r) => [r.status, r.code]), [409, 'replayed']);
    const timeline = await call<{ status: string; events: unknown[] }>(t.app, 'GET', `/shipments/${parcels[0]!.id}`, { token: ws.tokens.owner });
    // t-1 and t-5 account for two of the three entries; the refused replay adds none.
    assert.deepEqual([timeline.data.status, timeline.data.events.length], ['out_for_delivery', 3]);
  });
});
