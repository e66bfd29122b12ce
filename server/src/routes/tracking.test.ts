/*
 * Covers courier tracking from the settings screen to the signed webhook that couriers push events
 * to. Most tests follow one path: read the webhook address, rotate the secret to obtain it, enable
 * a courier, then post signed events and compare the counts of accepted, duplicate and unmatched
 * ones with the state of the shipments. The order matters, because requests are refused until a
 * secret exists and events match nothing until their courier is enabled. The later suites build
 * their own apps, with a low rate limit or with a database file that a second connection can lock.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { registerZonedDay } from '../db/insightsMigration.js';
import { registerListVersionNow } from '../db/sqliteListVersionLaterMigration.js';
import { signatureOf } from '../tracking/secrets.js';
import { postEvents } from '../tracking/testing.js';
import { loadConfig } from '../config.js';
import { call, createShipment, makeApp, makeWorkspace, withWorkspaces, type TestApp, type Workspace } from '../testing/harness.js';

interface Settings {
  couriers: { courierId: string; name: string; code: string; provider: string; polling: boolean; enabled: boolean; webhookUrl: string }[];
  secretRotatedAt: string | null;
}

/**
 * Defaults to the admin, since members and viewers are refused these settings.
 */
const settings = (app: FastifyInstance, ws: Workspace, role: keyof Workspace['tokens'] = 'admin') => call<Settings>(app, 'GET', '/tracking', { token: ws.tokens[role] });
/**
 * The value is typed unknown so that a test can send something other than a boolean.
 */
const enable = (app: FastifyInstance, ws: Workspace, courierId: string, enabled: unknown) =>
  call<{ courier: Settings['couriers'][number] }>(app, 'PUT', `/tracking/couriers/${courierId}`, { token: ws.tokens.admin, body: { enabled } });
/**
 * Each call replaces the workspace's secret, so whatever was signed with the one before stops
 * working. Tests call it because its answer carries the secret itself; the settings show just the
 * time of the change.
 */
const rotate = (app: FastifyInstance, ws: Workspace) => call<{ secret: string; secretRotatedAt: string }>(app, 'POST', '/tracking/secret', { token: ws.tokens.owner });

describe('courier tracking settings', () => {
  let t: TestApp;
  let ws: Workspace;
  let other: Workspace;
  // The parentheses make this an assignment to the variables above and not a block. The tests read
  // them only when they run, after the suite has been set up.
  withWorkspaces((suite) => ({ t, ws, other } = suite));
  {
    it('lists the couriers on offer with one webhook address per workspace, and needs couriers.manage', async () => {
      const res = await settings(t.app, ws);
      assert.equal(res.status, 200, JSON.stringify(res.error));
      const couriers = (await call<{ id: string }[]>(t.app, 'GET', '/couriers', { token: ws.tokens.owner })).data;
      // Compares the order as well as the ids, so the settings list couriers just as the couriers
      // route does.
      assert.deepEqual(
        res.data.couriers.map((c) => c.courierId),
        couriers.map((c) => c.id),
      );
      const urls = new Set(res.data.couriers.map((c) => c.webhookUrl));
      assert.equal(urls.size, 1);
      assert.match([...urls][0]!, /^http:\/\/127\.0\.0\.1:\d+\/api\/v1\/tracking\/generic\/[A-Za-z0-9_-]{20,}$/);
      // Describes a workspace in which nothing has been enabled or rotated yet, so this test has
      // to come before those that do.
      assert.deepEqual([res.data.couriers[0]!.provider, res.data.couriers[0]!.polling, res.data.couriers[0]!.enabled, res.data.secretRotatedAt], ['generic', false, false, null]);
      // Read again by another role to show that the address is stable and not made anew for each
      // request or user.
      const again = await settings(t.app, ws, 'owner');
      assert.equal(again.data.couriers[0]!.webhookUrl, [...urls][0]);
      const theirs = await settings(t.app, other);
      assert.notEqual(theirs.data.couriers[0]!.webhookUrl, [...urls][0]);
      for (const role of ['member', 'viewer'] as const) {
        assert.equal((await settings(t.app, ws, role)).status, 403);
        const put = await call(t.app, 'PUT', `/tracking/couriers/${ws.courierId}`, { token: ws.tokens[role], body: { enabled: true } });
        assert.equal(put.error?.code, 'forbidden');
        assert.equal((await call(t.app, 'POST', '/tracking/secret', { token: ws.tokens[role] })).status, 403);
      }
      assert.equal((await call(t.app, 'GET', '/tracking')).status, 401);
    });

    it("switches one courier's tracking, and only a courier of the caller's list", async () => {
      const on = await enable(t.app, ws, ws.courierId, true);
      assert.equal(on.status, 200, JSON.stringify(on.error));
      assert.equal(on.data.courier.enabled, true);
      assert.equal((await settings(t.app, ws)).data.couriers.find((c) => c.courierId === ws.courierId)?.enabled, true);
      assert.equal((await settings(t.app, other)).data.couriers.find((c) => c.courierId === other.courierId)?.enabled, false);
      // Another workspace's courier is answered as not found, like an id that doesn't exist.
      assert.equal((await enable(t.app, ws, other.courierId, true)).error?.code, 'not_found');
      assert.equal((await enable(t.app, ws, 'nope', true)).status, 404);
      // The string is refused and not coerced to true.
      assert.equal((await enable(t.app, ws, ws.courierId, 'yes')).error?.code, 'invalid_request');
      const off = await enable(t.app, ws, ws.courierId, false);
      assert.equal(off.data.courier.enabled, false);
      // A courier switched off in the couriers screen is not in the list.
      const custom = await call<{ id: string }>(t.app, 'POST', '/couriers', { token: ws.tokens.owner, body: { name: 'Local Runner', code: 'LRN', color: '#112233' } });
      await call(t.app, 'PATCH', `/couriers/${custom.data.id}`, { token: ws.tokens.owner, body: { active: false } });
      assert.equal((await enable(t.app, ws, custom.data.id, true)).status, 404);
    });
  }
});

describe('the tracking webhook', () => {
  let t: TestApp;
  let ws: Workspace;
  let other: Workspace;
  withWorkspaces((suite) => ({ t, ws, other } = suite));
  {
    // Reduces the full address to its path, which is what the test app is called with. Inside this
    // suite the name hides the imported path module.
    const path = async (w: Workspace) => new URL((await settings(t.app, w)).data.couriers[0]!.webhookUrl).pathname;
    const event = (id: string, awb: string, status: string, time: string, courier = 'x') => ({ id, awb, courier, status, text: '', location: '', time });

    it('answers 401 until a secret exists, then takes only requests signed with the current one', async () => {
      // The number matches no parcel. An unmatched event is still answered with 200, so the
      // signature can be tested without creating shipments.
      const url = await path(ws);
      const body = { events: [event('e-0', 'NONE', 'in_transit', new Date().toISOString())] };
      // Even a correctly built signature fails here, because the workspace has no secret to check
      // it against.
      assert.deepEqual(await postEvents(t.app, url, 'guess', body).then((r) => [r.status, r.code]), [401, 'invalid_signature']);
      const first = (await rotate(t.app, ws)).data;
      assert.equal(first.secret.length >= 40, true);
      assert.equal((await settings(t.app, ws)).data.secretRotatedAt, first.secretRotatedAt);
      assert.equal((await postEvents(t.app, url, first.secret, body)).status, 200);
      const second = (await rotate(t.app, ws)).data;
      assert.notEqual(second.secret, first.secret);
      // One clock reading serves all the cases; 360 seconds either way makes the timestamps 6
      // minutes old and 6 minutes ahead.
      const now = Math.floor(Date.now() / 1000);
      // The requests start while this array is being built and overlap; the loop below only
      // collects the replies in order. That works because none of them changes this workspace's
      // secret: the rotation among them is for the other one. The last three cases are signed
      // correctly, so they get past the signature and fail on their content with 400.
      const cases: [string, Promise<{ status: number; code?: string }>, number, string][] = [
        ['the previous secret', postEvents(t.app, url, first.secret, body), 401, 'invalid_signature'],
        ['another workspace’s secret', rotate(t.app, other).then((r) => postEvents(t.app, url, r.data.secret, body)), 401, 'invalid_signature'],
        ['no signature', postEvents(t.app, url, null, body), 401, 'invalid_signature'],
        ['a timestamp 6 minutes old', postEvents(t.app, url, second.secret, body, { timestamp: String(now - 360) }), 401, 'invalid_signature'],
        ['a timestamp 6 minutes ahead', postEvents(t.app, url, second.secret, body, { timestamp: String(now + 360) }), 401, 'invalid_signature'],
        ['a timestamp that is no number', postEvents(t.app, url, second.secret, body, { timestamp: 'soon' }), 401, 'invalid_signature'],
        ['an unknown endpoint token', postEvents(t.app, url.replace(/[^/]+$/, 'unknownTokenXXXXXXXXXXXX'), second.secret, body), 404, 'not_found'],
        ['an unknown provider', postEvents(t.app, url.replace('/generic/', '/acme/'), second.secret, body), 404, 'not_found'],
        ['a signed body that is no JSON', postEvents(t.app, url, second.secret, '{"events": ['), 400, 'invalid_request'],
        ['a signed body without events', postEvents(t.app, url, second.secret, { events: [] }), 400, 'invalid_request'],
        ['a signed event without a time', postEvents(t.app, url, second.secret, { events: [{ ...body.events[0], time: 'yesterday' }] }), 400, 'invalid_request'],
      ];
      for (const [what, reply, status, code] of cases) {
        const r = await reply;
        assert.deepEqual([r.status, r.code], [status, code], what);
      }
      // The signature covers the bytes: the same JSON written another way is refused.
      const timestamp = String(now);
      const signature = signatureOf(second.secret, timestamp, Buffer.from(JSON.stringify(body)));
      // This refusal must not use up the signature: the next request sends the same timestamp and
      // signature with the original bytes and is accepted.
      assert.equal((await postEvents(t.app, url, null, JSON.stringify(body, null, 1), { timestamp, signature })).status, 401);
      // The same signed request twice: stored once, the second refused as a replay.
      assert.equal((await postEvents(t.app, url, null, body, { timestamp, signature })).status, 200);
      // A replay gets 409 and not 401, so a sender can tell a repeated delivery from a bad
      // signature.
      assert.deepEqual(await postEvents(t.app, url, null, body, { timestamp, signature }).then((r) => [r.status, r.code]), [409, 'replayed']);
    });

    it('stores each event once, counts what matched no parcel, and moves the status as the courier', async () => {
      const url = await path(ws);
      const secret = (await rotate(t.app, ws)).data.secret;
      // Events name their courier by its code, so the code is read from the settings and not
      // assumed.
      const { code } = (await settings(t.app, ws)).data.couriers.find((c) => c.courierId === ws.courierId)!;
      const parcel = await createShipment(t.app, ws, { awb: 'WH 7001' });
      // The same number in another workspace; it must still be booked at the end, although events
      // for that number arrive.
      const theirs = await createShipment(t.app, other, { awb: 'WH 7001' });
      // Times lie one and two minutes ahead, which places both events after the booking and in a
      // fixed order.
      const at = (min: number) => new Date(Date.now() + min * 60_000).toISOString();
      // The first event writes the number as wh7001 while the parcel has WH 7001: case and spaces
      // don't matter to the match.
      const events = [event('w-1', 'wh7001', 'picked_up', at(1), code), event('w-2', 'WH 7001', 'in_transit', at(2), code), event('w-3', 'UNKNOWN-1', 'in_transit', at(2), code)];
      // Tracking is off for this courier: nothing matches.
      assert.deepEqual((await postEvents(t.app, url, secret, { events })).data, { accepted: 0, duplicates: 0, unmatched: 3 });
      await enable(t.app, ws, ws.courierId, true);
      // Four events go in: w-1 and w-2 are accepted, the second w-1 is a duplicate within the same
      // request, and w-3 matches nothing. That w-1 and w-2 are accepted now also shows that the
      // unmatched attempt before did not mark them as seen.
      assert.deepEqual((await postEvents(t.app, url, secret, { events: [...events, events[0]] })).data, { accepted: 2, duplicates: 1, unmatched: 1 });
      // The same event in a later request is a duplicate too, so event ids are remembered between
      // requests.
      assert.deepEqual((await postEvents(t.app, url, secret, { events: [events[1]] })).data, { accepted: 0, duplicates: 1, unmatched: 0 });
      const record = await call<{ status: string; events: { status: string; actorName: string | null }[] }>(t.app, 'GET', `/shipments/${parcel.id}`, { token: ws.tokens.owner });
      assert.equal(record.data.status, 'in_transit');
      const courierName = (await settings(t.app, ws)).data.couriers.find((c) => c.courierId === ws.courierId)!.name;
      // Newest first. The moves made by events carry the courier's name as their actor, while the
      // booking keeps the user's.
      assert.deepEqual(
        record.data.events.map((e) => [e.status, e.actorName]),
        [
          ['in_transit', `${courierName} tracking`],
          ['picked_up', `${courierName} tracking`],
          ['booked', 'Olivia Owner'],
        ],
      );
      const untouched = await call<{ status: string }>(t.app, 'GET', `/shipments/${theirs.id}`, { token: other.tokens.owner });
      assert.equal(untouched.data.status, 'booked');
    });
  }
});

describe('the tracking webhook’s rate limits', () => {
  // Low enough for the loop below to use it up quickly.
  const perEndpoint = 40;
  let t: TestApp;
  before(async () => {
    // Spreads the default tracking settings and replaces just the limit.
    t = await makeApp({ tracking: { ...loadConfig({}).tracking, webhookRateLimit: perEndpoint } });
  });
  // If the before hook fails, t is still undefined, and the optional call keeps that first error
  // from being hidden by a second one.
  after(async () => t?.close());

  it('counts each endpoint on its own, and unknown endpoints per client address, answering 429 with Retry-After', async () => {
    const [ws, other] = [await makeWorkspace(t.app), await makeWorkspace(t.app, 'Other Traders')];
    const pathOf = async (w: Workspace) => new URL((await settings(t.app, w)).data.couriers[0]!.webhookUrl).pathname;
    const [url, theirs] = [await pathOf(ws), await pathOf(other)];
    const secret = (await rotate(t.app, ws)).data.secret;
    // The id changes with i, so signed requests differ in their bytes and are not taken for
    // replays.
    const body = (i: number) => ({ events: [{ id: `rl-${i}`, awb: 'NONE', courier: 'x', status: 'in_transit', text: '', location: '', time: new Date().toISOString() }] });
    const send = async (path: string, key: string | null, i = 0) => (await postEvents(t.app, path, key, body(i))).status;
    // Refused requests count too: a sender without the secret can't run the signature check unbounded.
    const statuses = [];
    // Odd turns are signed and even ones are not: 20 answers of 200 and 20 of 401. The 40 allowed
    // requests are used up only if the refused ones count as well.
    for (let i = 0; i < perEndpoint; i++) statuses.push(await send(url, i % 2 ? secret : null, i));
    assert.deepEqual(new Set(statuses), new Set([200, 401]));
    // Unsigned, so without the limit it would be a 401. The 429 shows that the limit is applied
    // ahead of the signature check. Injected directly, so that the response headers can be read.
    const limited = await t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body(0)) });
    assert.equal(limited.statusCode, 429);
    assert.equal((JSON.parse(limited.body) as { error: { code: string } }).error.code, 'rate_limited');
    assert.ok(Number(limited.headers['retry-after']) > 0, String(limited.headers['retry-after']));
    // The other workspace's endpoint still reaches the signature check, so its count is untouched
    // by the flood on the first.
    assert.equal(await send(theirs, null), 401);
    // Tokens that name no workspace: a hundredth of the limit, at least 10, per address.
    const unknown = [];
    // A hundredth of 40 is below 10, so the minimum of 10 applies and the eleventh request is
    // refused. Each request names a different token, which shows that the count is kept for the
    // address and not for the token.
    for (let i = 0; i < 11; i++) unknown.push(await send(url.replace(/[^/]+$/, `noSuchToken${i}XXXXXXXXXXXX`), null));
    assert.deepEqual(unknown, [...Array<number>(10).fill(404), 429]);
    // An address that has used up its unknown tokens can still reach an endpoint that exists.
    assert.equal(await send(theirs, null), 401);
  });
});

// The suite opens the database file itself, so it is skipped when DATABASE_URL points the app at
// another database.
describe('the tracking webhook on a SQLite file', { skip: Boolean(process.env.DATABASE_URL) && 'SQLite only' }, () => {
  let t: TestApp;
  before(async () => {
    // No poller: the only other writer is the test's own connection.
    t = await makeApp({ sqliteFile: 'quarvo.db', tracking: { ...loadConfig({}).tracking, tickMs: 0 } });
  });
  after(async () => t?.close());

  it('keeps answering other requests while another connection holds the write lock, and stores the events once it is free', async () => {
    const ws = await makeWorkspace(t.app);
    const url = new URL((await settings(t.app, ws)).data.couriers[0]!.webhookUrl).pathname;
    const secret = (await rotate(t.app, ws)).data.secret;
    const { code } = (await enable(t.app, ws, ws.courierId, true)).data.courier;
    await createShipment(t.app, ws, { awb: 'LK 1001' });
    const body = { events: [{ id: 'lk-1', awb: 'LK 1001', courier: code, status: 'picked_up', text: '', location: '', time: new Date().toISOString() }] };
    // A second connection to the app's own file, standing in for another process that writes to
    // it.
    const holder = new SQLite(path.join(t.app.config.dataDir, 'quarvo.db'));
    try {
      // BEGIN IMMEDIATE takes the write lock at once; a plain BEGIN would wait for the first write
      // to do so.
      holder.exec('BEGIN IMMEDIATE');
      // Not awaited yet: the events can't be stored before the COMMIT below, so waiting here would
      // keep the test from ever reaching it.
      const pushed = postEvents(t.app, url, secret, body);
      // A request asleep in SQLite's busy wait would hold this timer and the list for seconds.
      const asked = Date.now();
      // Gives the push time to arrive at the locked database. App and test share one thread, so a
      // wait that blocks it would also delay this timer and show in the time measured.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const list = await call<{ items: { awb: string; status: string }[] }>(t.app, 'GET', '/shipments', { token: ws.tokens.owner });
      const waited = Date.now() - asked;
      assert.equal(list.status, 200);
      // Still booked, since the pushed event is waiting to be stored; reading does not need the
      // write lock.
      assert.equal(list.data.items[0]?.status, 'booked');
      assert.ok(waited < 1000, `the request thread was held for ${waited} ms`);
      holder.exec('COMMIT');
      const reply = await pushed;
      assert.deepEqual([reply.status, reply.data], [200, { accepted: 1, duplicates: 0, unmatched: 0 }]);
    } finally {
      // Closing the connection also ends a transaction left open by a failed check, which frees
      // the lock for the pending request and lets the app shut down.
      holder.close();
    }
    const after = await call<{ items: { awb: string; status: string }[] }>(t.app, 'GET', '/shipments', { token: ws.tokens.owner });
    assert.equal(after.data.items[0]?.status, 'picked_up');
  });
});

describe('the tracking webhook and a parcel deleted meanwhile', () => {
  let t: TestApp;
  before(async () => {
    // A file, so that another connection can hold SQLite's write lock; no poller, so the request stores here.
    t = await makeApp({ sqliteFile: 'quarvo.db', tracking: { ...loadConfig({}).tracking, tickMs: 0 } });
  });
  after(async () => t?.close());

  /** Deletes the parcel in another connection's transaction, committed when told. */
  function deleting(shipmentId: string): { commit(): Promise<void> } {
    if (t.app.dialect === 'sqlite') {
      const holder = new SQLite(path.join(t.app.config.dataDir, 'quarvo.db'));
      // Enforcing foreign keys is a setting of each connection, so this one turns it on for
      // itself, and the rows that refer to the parcel are handled as in the app.
      holder.pragma('foreign_keys = ON');
      // What the app registered on its own connection does not reach this one, so both
      // registrations are repeated before anything is written.
      registerZonedDay(holder);
      registerListVersionNow(holder, true);
      holder.exec('BEGIN IMMEDIATE');
      holder.prepare('DELETE FROM shipments WHERE id = ?').run(shipmentId);
      return {
        async commit() {
          holder.exec('COMMIT');
          holder.close();
        },
      };
    }
    // The promise runs its function at once, so release is assigned by the time the next line
    // executes; the exclamation mark tells the compiler so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let deleted!: () => void;
    const started = new Promise<void>((resolve) => (deleted = resolve));
    // Started without being awaited. The transaction remains open for as long as its callback
    // waits on released, and commits when the callback returns.
    const done = t.app.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('shipments').where('id', '=', shipmentId).execute();
      deleted();
      await released;
    });
    return {
      async commit() {
        // Three steps in order: the deletion has been carried out, the transaction may end, and it
        // has ended. Returning earlier would let the test go on before the parcel is gone for
        // others.
        await started;
        release();
        await done;
      },
    };
  }

  it('counts the events of a parcel deleted between matching and storing as unmatched, and stores the others', async () => {
    const ws = await makeWorkspace(t.app);
    const url = new URL((await settings(t.app, ws)).data.couriers[0]!.webhookUrl).pathname;
    const secret = (await rotate(t.app, ws)).data.secret;
    const { code } = (await enable(t.app, ws, ws.courierId, true)).data.courier;
    const doomed = await createShipment(t.app, ws, { awb: 'DL 1001' });
    const kept = await createShipment(t.app, ws, { awb: 'DL 1002' });
    const at = new Date().toISOString();
    // All events share one time, so the outcome depends on the parcel they name and not on their
    // age.
    const event = (id: string, awb: string, status: string) => ({ id, awb, courier: code, status, text: '', location: '', time: at });
    const body = { events: [event('dl-1', 'DL 1001', 'picked_up'), event('dl-2', 'DL 1001', 'in_transit'), event('dl-3', 'DL 1002', 'picked_up')] };
    // The deletion has to begin before the push, so that the events are matched while it is
    // pending and stored after it is committed.
    const holder = deleting(doomed.id);
    const pushed = postEvents(t.app, url, secret, body);
    // Matched by now against rows the deletion has not committed; storing waits for it.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await holder.commit();
    const reply = await pushed;
    // The two events for DL 1001 lost their parcel and count as unmatched; the one for DL 1002 in
    // the same request is accepted. One vanished parcel must not fail the whole push.
    assert.deepEqual([reply.status, reply.data], [200, { accepted: 1, duplicates: 0, unmatched: 2 }]);
    const record = await call<{ status: string }>(t.app, 'GET', `/shipments/${kept.id}`, { token: ws.tokens.owner });
    assert.equal(record.data.status, 'picked_up');
    // Reads the table directly, since the counts in the reply alone would not show whether a row
    // had been left behind for the deleted parcel.
    const stored = await t.app.db.selectFrom('tracking_events').select('event_id').where('workspace_id', '=', ws.id).execute();
    assert.deepEqual(stored.map((e) => e.event_id), ['dl-3']);
    // Later events for the deleted parcel match nothing either.
    assert.deepEqual((await postEvents(t.app, url, secret, { events: [event('dl-4', 'DL 1001', 'delivered')] })).data, { accepted: 0, duplicates: 0, unmatched: 1 });
  });
});
