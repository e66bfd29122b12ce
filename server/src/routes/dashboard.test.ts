/*
 * Runs the dashboard endpoint against one app and workspace shared by the suite, and calls the
 * month-window and percentage helpers directly, without HTTP. The setup books three parcels, and
 * the tests then run in order against the same rows. The test that adds and edits a fourth parcel
 * therefore has to delete it again, because the viewer test after it still expects three
 * shipments.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, createShipment, makeApp, makeWorkspace, type TestApp, type Workspace } from '../testing/harness.js';
import { change, monthWindows } from './dashboard.js';

describe('dashboard', () => {
  let t: TestApp;
  let ws: Workspace;
  before(async () => {
    t = await makeApp();
    ws = await makeWorkspace(t.app);
    const now = Date.now();
    await createShipment(t.app, ws, { cost: '100', bookedAt: new Date(now - 60_000).toISOString() });
    const s = await createShipment(t.app, ws, { cost: '50.50', bookedAt: new Date(now - 120_000).toISOString() });
    await call(t.app, 'POST', `/shipments/${s.id}/status`, { token: ws.tokens.owner, body: { status: 'in_transit' } });
    // A parcel without a cost still counts as a shipment and as an RTO, but adds nothing to the
    // spend.
    const r = await createShipment(t.app, ws, { cost: null, bookedAt: new Date(now - 180_000).toISOString() });
    await call(t.app, 'POST', `/shipments/${r.id}/status`, { token: ws.tokens.owner, body: { status: 'rto' } });
  });
  after(() => t.close());

  it("gives this month's figures with spend for those who may see costs", async () => {
    const res = await call<Record<string, unknown>>(t.app, 'GET', '/dashboard', { token: ws.tokens.member });
    assert.equal(res.data.currency, 'INR');
    // Costs go in as rupee text and come back as whole hundredths: 10000 for '100' plus 5050 for
    // '50.50'.
    assert.equal(res.data.spend, 15050);
    assert.equal(res.data.shipments, 3);
    assert.equal(res.data.inTransit, 1);
    assert.equal(res.data.rto, 1);
    assert.equal(res.data.delayed, 0);
  });

  it('follows edits, re-bookings and deletions in the spend', async () => {
    const figures = async () => {
      const { data } = await call<{ spend: number; shipments: number }>(t.app, 'GET', '/dashboard', { token: ws.tokens.owner });
      return [data.spend, data.shipments];
    };
    // The closure may name `s` before its declaration because it is first called after `s` has
    // been set.
    const edit = (body: Record<string, string | null>) => call(t.app, 'PATCH', `/shipments/${s.id}`, { token: ws.tokens.owner, body });
    const s = await createShipment(t.app, ws, { cost: '10' });
    assert.deepEqual(await figures(), [16050, 4]);
    await edit({ cost: '20' });
    assert.deepEqual(await figures(), [17050, 4]);
    // Moving the booking out of the month takes away both its 2000 and its place in the count.
    await edit({ bookedAt: '2001-01-01T00:00:00Z' });
    assert.deepEqual(await figures(), [15050, 3]);
    await edit({ bookedAt: new Date().toISOString(), cost: null });
    assert.deepEqual(await figures(), [15050, 4]);
    await call(t.app, 'DELETE', `/shipments/${s.id}`, { token: ws.tokens.owner });
    assert.deepEqual(await figures(), [15050, 3]);
  });

  it('leaves spend out for viewers', async () => {
    const res = await call<Record<string, unknown>>(t.app, 'GET', '/dashboard', { token: ws.tokens.viewer });
    // Looks for the key itself, since a null or zero spend would still tell a viewer that the
    // field exists.
    assert.equal('spend' in res.data, false);
    assert.equal('spendChange' in res.data, false);
    assert.equal(res.data.shipments, 3);
  });

  it('compares with the same stretch of the month before, across a year end', () => {
    // 10 January 2031, 12:00 in India.
    const w = monthWindows('Asia/Kolkata', new Date('2031-01-10T06:30:00Z'));
    // Midnight in India is 18:30 UTC the day before. January also has to step back to December of
    // the year before.
    assert.equal(w.current.from, '2030-12-31T18:30:00.000Z');
    assert.equal(w.previous.from, '2030-11-30T18:30:00.000Z');
    // Both windows run to the end of the half hour they stand in.
    assert.equal(w.current.to, '2031-01-10T07:00:00.000Z');
    // 9 days 12 hours of January have passed. Added to the start of December that gives 10
    // December 06:30 UTC, and the extra half hour makes 07:00.
    assert.equal(w.previous.to, '2030-12-10T07:00:00.000Z');
    assert.equal(w.label, '2031-01');
  });

  // The drop works out as -3.46 / 100 * 10000, rounded to -346 and divided by 100, which clears
  // floating-point noise. A previous value of 0 must give null, not Infinity.
  for (const [name, current, previous, expected] of [
    ['growth', 150, 100, 50],
    ['a drop', 96.54, 100, -3.46],
    ['no change', 5, 5, 0],
    ['nothing to compare with', 5, 0, null],
  ] as const) {
    it(`gives the change for ${name}`, () => {
      assert.equal(change(current, previous), expected);
    });
  }
});
