/*
 * Tests how a workspace's webhook gets subscribed to the courier's pushes, and how the secret that
 * signs them is kept. Most suites start a simulated courier and an app with tickMs 0, so that no
 * poller hides a missing push, then wait until the parcels in the database match the courier's
 * records. The rest check the address and back-off functions directly, or post signed events to
 * the webhook themselves. Each suite builds its own app and workspace, but tests inside the push
 * suite share one and depend on their order.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { freePort } from '../../scripts/pgCluster.js';
import { startCourierSim, type CourierSim } from '../../sim/sim.js';
import { loadConfig } from '../config.js';
import { call, makeApp, makeWorkspace, shipmentBody, type TestApp, type Workspace } from '../testing/harness.js';
import { openWith, sealWith } from './secrets.js';
import type { ProviderEvent } from './providers.js';
import { eventRow } from './service.js';
import { subscribeRetryMs, webhookOrigin } from './subscriptions.js';
import { mismatches, postEvents, settle, simTruth, trackedParcels } from './testing.js';

const key = 'push-test-key';

describe('the address the courier pushes to', () => {
  // The bound port differs from the configured 4000, so the result shows which of the two was
  // used.
  const listening = { address: '0.0.0.0', family: 'IPv4', port: 51234 };
  for (const [name, publicUrl, host, expected] of [
    ['the default origin, on the port actually bound', 'http://127.0.0.1:4000', '127.0.0.1', 'http://127.0.0.1:51234'],
    ['a default origin on every interface, through the loopback', 'http://127.0.0.1:4000', '0.0.0.0', 'http://127.0.0.1:51234'],
    ['a public origin that was set', 'https://quarvo.example.in', '127.0.0.1', 'https://quarvo.example.in'],
  ] as const) {
    it(name, () => assert.equal(webhookOrigin(publicUrl, { host, port: 4000 }, listening), expected));
  }
  it('waits longer after each failure, up to five minutes', () => {
    // A random value of 0.5 makes the spread factor exactly 1, so the waits can be compared as
    // they are. The 20th failure would give 1000 × 2^19 ms, which the cap cuts to 300,000.
    assert.deepEqual([1, 2, 3, 20].map((n) => subscribeRetryMs(n, 0.5)), [1000, 2000, 4000, 300_000]);
  });
});

describe('statuses pushed by the simulated courier, with polling off', () => {
  let sim: CourierSim;
  let t: TestApp;
  let ws: Workspace;

  before(async () => {
    // Duplicates and reordering stay on because the comparison wants exactly one timeline line per
    // scan plus the booking; a scan recorded twice would fail it.
    sim = await startCourierSim({ key, seed: 'pushes', stepMs: 80, rate429: 0, rate5xx: 0, duplicates: 0.2, reorder: 0.3, unknownAwb: 0, retryBaseMs: 100, retryMaxMs: 1000 });
    // No poller: a parcel moves only when a push reaches the webhook.
    const tracking = { ...loadConfig({}).tracking, simUrl: sim.url, simKey: key, tickMs: 0 };
    t = await makeApp({ tracking });
    // Subscribing starts from the onListen hook, which also works out the address to push to.
    // Requests injected into an app that doesn't listen would work, but nothing would ever be
    // subscribed.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    ws = await makeWorkspace(t.app);
  });
  after(async () => {
    // The optional calls cover a setup that failed halfway, when one or both were never assigned.
    await t?.close();
    await sim?.close();
  });

  const book = async (awbs: string[]) => {
    const bookedAt = new Date(Date.now() - 600_000).toISOString();
    for (const awb of awbs) {
      const res = await call(t.app, 'POST', '/shipments', { token: ws.tokens.owner, body: shipmentBody(ws, { awb, bookedAt }) });
      assert.equal(res.status, 201);
    }
  };
  const settled = async (awbs: string[]) => {
    // Checks again every half second for up to a minute; on a timeout it returns the last list,
    // which the assertion then shows.
    const wrong = await settle(async () => mismatches(await simTruth(sim.url, key, awbs), await trackedParcels(t.app.db, ws.id)), 60_000);
    assert.deepEqual(wrong.slice(0, 5), [], `${wrong.length} parcels differ`);
  };
  const rotate = async () => (await call<{ secret: string }>(t.app, 'POST', '/tracking/secret', { token: ws.tokens.owner })).data.secret;
  // The names depend only on tag and count, so calling it again with the same arguments gives the
  // same parcels.
  const awbsOf = (tag: string, n: number) => Array.from({ length: n }, (_, i) => `PSH-${tag}-${i}`);

  it('moves parcels booked before and after tracking is on, under a secret the service made and showed no one', async () => {
    const early = awbsOf('A', 10);
    await book(early);
    assert.equal((await call(t.app, 'PUT', `/tracking/couriers/${ws.courierId}`, { token: ws.tokens.owner, body: { enabled: true } })).status, 200);
    // The early parcels are found by a full pass over the open ones. These may miss that pass, and
    // are then found by a later turn that reads only recently updated shipments.
    const late = awbsOf('B', 10);
    await book(late);
    await settled([...early, ...late]);
    // Shows that the courier did push, so the match above wasn't reached some other way.
    assert.ok(sim.stats().pushes > 0);
    // The secret signs the courier's pushes, yet the app still offers the user a first one of their own.
    const endpoint = await t.app.db.selectFrom('tracking_endpoints').selectAll().where('workspace_id', '=', ws.id).executeTakeFirstOrThrow();
    assert.notEqual(endpoint.secret, null);
    assert.equal((await call<{ secretRotatedAt: string | null }>(t.app, 'GET', '/tracking', { token: ws.tokens.owner })).data.secretRotatedAt, null);
  });

  it('goes on under each rotated secret, and refuses the one it replaced', async () => {
    // Relies on the test before it having turned tracking on for the shared workspace. A newly
    // sealed secret no longer equals the one the subscription was made with, which forces a full
    // new subscription.
    const first = await rotate();
    await book(awbsOf('C', 8));
    // The C parcels must be finished before the next rotation, so that they prove the first secret
    // and the D parcels prove the second.
    await settled(awbsOf('C', 8));
    const second = await rotate();
    const awbs = awbsOf('D', 8);
    await book(awbs);
    await settled(awbs);
    // The settings give an absolute URL, while postEvents injects the request and needs just the
    // path.
    const url = new URL((await call<{ couriers: { webhookUrl: string }[] }>(t.app, 'GET', '/tracking', { token: ws.tokens.owner })).data.couriers[0]!.webhookUrl).pathname;
    // No parcel has this AWB, so the event can test the signature without moving a shipment.
    const body = { events: [{ id: `late-${randomBytes(4).toString('hex')}`, awb: 'NONE', courier: 'x', status: 'ITR', text: '', location: '', time: new Date().toISOString() }] };
    // The same body goes out twice, first signed with the replaced secret and then with the
    // current one, so the secret decides the outcome.
    assert.deepEqual([(await postEvents(t.app, url, first, body)).code, (await postEvents(t.app, url, second, body)).status], ['invalid_signature', 200]);
  });
});

describe('scans the courier made before the subscription', () => {
  let sim: CourierSim;
  let t: TestApp;
  after(async () => {
    await t?.close();
    await sim?.close();
  });

  it('are filled in by one last poll once a push closes the parcel, with polling off', async () => {
    // Scans far enough apart that the service subscribes (on its round of a few seconds) well
    // before the last one, however slow the machine: that push is what must bring the last poll.
    sim = await startCourierSim({ key, seed: 'history', stepMs: 2000, rate429: 0, rate5xx: 0, duplicates: 0, reorder: 0, unknownAwb: 0, rto: 0, cancel: 0 });
    t = await makeApp({ tracking: { ...loadConfig({}).tracking, simUrl: sim.url, simKey: key, tickMs: 0 } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const ws = await makeWorkspace(t.app);
    assert.equal((await call(t.app, 'PUT', `/tracking/couriers/${ws.courierId}`, { token: ws.tokens.owner, body: { enabled: true } })).status, 200);
    // The courier hears of these from someone else first: its scans until the subscription are never pushed.
    const awbs = ['HIST-1', 'HIST-2', 'HIST-3'];
    const heard = await fetch(`${sim.url}/v1/track`, { method: 'POST', headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' }, body: JSON.stringify({ awbs }) });
    assert.equal(heard.status, 200);
    // Longer than one 2000 ms step, to leave room for a scan before the parcels are booked here.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    for (const awb of awbs) assert.equal((await call(t.app, 'POST', '/shipments', { token: ws.tokens.owner, body: shipmentBody(ws, { awb }) })).status, 201);
    // A correct final status isn't enough: the line count must also cover the scans from before
    // the subscription, which only the last poll can bring.
    const wrong = await settle(async () => mismatches(await simTruth(sim.url, key, awbs), await trackedParcels(t.app.db, ws.id)), 60_000);
    assert.deepEqual(wrong, []);
  });
});

describe('a push that closes a parcel, stored but not applied when the service stopped', () => {
  let sim: CourierSim | undefined;
  const apps: TestApp[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvo-left-'));
  after(async () => {
    // Closes the newest app first, and the directory goes last because both apps keep their
    // database file in it.
    for (const t of apps.reverse()) await t.close();
    await sim?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gets its last poll at the next start, so the scans before it are filled in', async () => {
    sim = await startCourierSim({ key, seed: 'left', stepMs: 30, rate429: 0, rate5xx: 0, duplicates: 0, reorder: 0, unknownAwb: 0, rto: 0, cancel: 0 });
    // No poller and no pushes: only a last poll can move the parcel.
    const tracking = { ...loadConfig({}).tracking, simUrl: sim.url, simKey: key, tickMs: 0, subscribe: false };
    const first = await makeApp({ tracking, dataDir: dir, sqliteFile: 'quarvo.db' });
    apps.push(first);
    const ws = await makeWorkspace(first.app);
    assert.equal((await call(first.app, 'PUT', `/tracking/couriers/${ws.courierId}`, { token: ws.tokens.owner, body: { enabled: true } })).status, 200);
    const awb = 'LEFT-1';
    const booked = await call<{ id: string }>(first.app, 'POST', '/shipments', { token: ws.tokens.owner, body: shipmentBody(ws, { awb }) });
    // With polling and subscribing both off, the app never tells the courier about this AWB, so
    // the test does.
    await fetch(`${sim.url}/v1/track`, { method: 'POST', headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' }, body: JSON.stringify({ awbs: [awb] }) });
    // Shaped as a list of mismatches so that settle can wait on it: empty means the courier has
    // finished the parcel.
    const done = async () => ((await simTruth(sim!.url, key, [awb])).get(awb)?.done ? [] : ['not done']);
    assert.deepEqual(await settle(done, 30_000), []);
    // The closing scan alone, as the push left it: stored, never applied.
    const parcel = (await (await fetch(`${sim.url}/v1/parcels/${awb}`, { headers: { authorization: `Bearer ${key}` } })).json()) as { events: ProviderEvent[] };
    // Compares the scan times instead of trusting the order of the list; of two equal times the
    // earlier entry stays.
    const last = parcel.events.reduce((a, b) => (Date.parse(b.time) > Date.parse(a.time) ? b : a));
    // Written straight to the table, past the webhook, so the running app isn't told that there is
    // something to apply.
    await first.app.db.insertInto('tracking_events').values({ ...eventRow(ws.id, 'sim', booked.data.id, last), received_at: new Date().toISOString() }).execute();

    // Same directory and file, and the same schema where the first app has one, so the second app
    // starts on the first one's data.
    const again = await makeApp({ tracking, dataDir: dir, sqliteFile: 'quarvo.db', ...(first.app.config.pgSchema ? { pgSchema: first.app.config.pgSchema } : {}) });
    apps.push(again);
    // If the courier has four scans, this asks for five lines with the booking, whereas applying
    // the stored scan alone would give two.
    const wrong = await settle(async () => mismatches(await simTruth(sim!.url, key, [awb]), await trackedParcels(again.app.db, ws.id)), 30_000);
    assert.deepEqual(wrong, []);
  });
});

describe('a courier that is down when the service subscribes', () => {
  let sim: CourierSim | undefined;
  let t: TestApp;
  after(async () => {
    await t?.close();
    await sim?.close();
  });

  it('holds up no request, and subscribes once the courier answers', async (ctx) => {
    // Nothing listens on this port yet. The simulator takes it later, so the app's configured URL
    // becomes valid without a restart.
    const port = await freePort();
    const simUrl = `http://127.0.0.1:${port}`;
    t = await makeApp({ tracking: { ...loadConfig({}).tracking, simUrl, simKey: key, tickMs: 0 } });
    const warnings = ctx.mock.method(t.app.log, 'warn');
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const ws = await makeWorkspace(t.app);
    assert.equal((await call(t.app, 'PUT', `/tracking/couriers/${ws.courierId}`, { token: ws.tokens.owner, body: { enabled: true } })).status, 200);
    const awbs = ['DOWN-1', 'DOWN-2', 'DOWN-3'];
    // These bookings are also what makes subscribing fail: with no open parcels there is nothing
    // to send, and the turn succeeds without calling the courier.
    for (const awb of awbs) assert.equal((await call(t.app, 'POST', '/shipments', { token: ws.tokens.owner, body: shipmentBody(ws, { awb }) })).status, 201);
    // The logger is called with an object first and the message second, hence argument 1.
    const warned = () => warnings.mock.calls.some((c) => /subscribing .* failed; retrying with back-off/.test(String(c.arguments[1])));
    assert.deepEqual(await settle(async () => (warned() ? [] : ['not warned yet']), 5_000), []);
    // Started only after the warning was seen, so a failed attempt is certain to have come first.
    // The first back-off is 500 to 1500 ms, and the next turn after it tries again.
    sim = await startCourierSim({ key, port, seed: 'down', stepMs: 50, rate429: 0, rate5xx: 0, unknownAwb: 0 });
    const wrong = await settle(async () => mismatches(await simTruth(simUrl, key, awbs), await trackedParcels(t.app.db, ws.id)), 30_000);
    assert.deepEqual(wrong, []);
  });
});

describe('a changed TRACKING_KEY', () => {
  const oldKey = randomBytes(32);
  const newKey = randomBytes(32);
  const secret = 'a-secret-the-sender-has';
  const body = { events: [{ id: 'evt-1', awb: 'NONE', courier: 'x', status: 'in_transit', text: '', location: '', time: new Date().toISOString() }] };

  /** A workspace whose secret was made under the old key, in an app that runs with the new one. */
  async function underNewKey(previousKey: Buffer | null) {
    const t = await makeApp({ tracking: { ...loadConfig({}).tracking, key: newKey, previousKey } });
    const ws = await makeWorkspace(t.app);
    // The rotation leaves an endpoint row with a rotation time; the update below then replaces
    // nothing but the sealed secret.
    const rotated = await call(t.app, 'POST', '/tracking/secret', { token: ws.tokens.owner });
    assert.equal(rotated.status, 200);
    const settings = async () => (await call<{ couriers: { webhookUrl: string }[]; secretRotatedAt: string | null }>(t.app, 'GET', '/tracking', { token: ws.tokens.owner })).data;
    const sealed = async () => (await t.app.db.selectFrom('tracking_endpoints').select('secret').where('workspace_id', '=', ws.id).executeTakeFirstOrThrow()).secret!;
    // Read before the secret is swapped, so the helper itself never makes the app open the one
    // under the old key. The name hides the imported path module within this function.
    const path = new URL((await settings()).couriers[0]!.webhookUrl).pathname;
    await t.app.db.updateTable('tracking_endpoints').set({ secret: sealWith(oldKey, secret) }).where('workspace_id', '=', ws.id).execute();
    return { t, ws, settings, sealed, path };
  }

  it('opens secrets sealed under the previous key, and seals them again under the new one', async () => {
    const { t, settings, sealed, path } = await underNewKey(oldKey);
    try {
      assert.equal((await postEvents(t.app, path, secret, body)).status, 200);
      // The old sealing was written after the app had started, so this new one was made while it
      // ran, not at startup.
      assert.equal(openWith(newKey, await sealed()), secret);
      assert.notEqual((await settings()).secretRotatedAt, null);
    } finally {
      await t.close();
    }
  });

  it('seals every secret under the new key at start when the previous one is given', async () => {
    // Two instances on one database: the first still under the old key, the second started with the new one.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvo-rekey-'));
    const first = await makeApp({ dataDir, sqliteFile: 'quarvo.db', tracking: { ...loadConfig({}).tracking, key: oldKey, previousKey: null } });
    let second: TestApp | undefined;
    try {
      const ws = await makeWorkspace(first.app);
      const made = (await call<{ secret: string }>(first.app, 'POST', '/tracking/secret', { token: ws.tokens.owner })).data.secret;
      second = await makeApp({ dataDir, sqliteFile: 'quarvo.db', pgSchema: first.app.config.pgSchema, tracking: { ...loadConfig({}).tracking, key: newKey, previousKey: oldKey } });
      // No request has reached the second app yet, so the secret must have been sealed again by
      // the time makeApp returned.
      const row = await second.app.db.selectFrom('tracking_endpoints').select('secret').where('workspace_id', '=', ws.id).executeTakeFirstOrThrow();
      assert.equal(openWith(newKey, row.secret!), made);
    } finally {
      await second?.close();
      await first.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('without the previous key, refuses the webhook, shows no secret and says so once in the log', async (ctx) => {
    const { t, ws, settings, sealed, path } = await underNewKey(null);
    try {
      // Watched only from here, after the setup, so the count below covers just the two posts and
      // the settings request.
      const errors = ctx.mock.method(t.app.log, 'error');
      assert.deepEqual([(await postEvents(t.app, path, secret, body)).code, (await postEvents(t.app, path, secret, body)).code], ['invalid_signature', 'invalid_signature']);
      // The rotation in the setup did set a time, but a secret that can't be opened is reported as
      // if there were none.
      assert.equal((await settings()).secretRotatedAt, null);
      assert.equal(errors.mock.callCount(), 1);
      const logged = JSON.stringify(errors.mock.calls[0]!.arguments);
      assert.match(logged, /TRACKING_KEY/);
      // The log entry must name the workspace, so that an operator can find it, but must not
      // contain the secret.
      assert.ok(!logged.includes(secret) && logged.includes(ws.id));
      // The sealed text is left alone, should the previous key be set after all.
      assert.equal(openWith(oldKey, await sealed()), secret);
      // A rotation mends it.
      const fresh = (await call<{ secret: string }>(t.app, 'POST', '/tracking/secret', { token: ws.tokens.owner })).data.secret;
      assert.equal((await postEvents(t.app, path, fresh, body)).status, 200);
    } finally {
      await t.close();
    }
  });
});
