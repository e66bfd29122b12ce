/*
 * Runs the two follow-up sweeps against a test app with two workspaces and checks which alerts its
 * members then see. Parcels are made and changed through the routes, while ages come from passing
 * a later `now` to the sweep or from writing timestamps straight to the database. A sweep's return
 * value is compared with the alerts listed afterwards, and repeated sweeps show that nothing is
 * raised twice. The week key used for cash alerts is tested directly at the edges of weeks and
 * years.
 */
import assert from 'node:assert/strict';
import { before, beforeEach, describe, it } from 'node:test';
import { call, createShipment, withWorkspaces, type TestApp, type Workspace } from '../testing/harness.js';
import { runCodSweep, runStaleSweep, zonedWeek } from './followUpSweeps.js';

interface Alerts {
  items: { type: string; title: string; body: string | null; shipmentId: string | null }[];
}

const day = 86_400_000;

describe('follow-up sweeps', () => {
  let t: TestApp;
  let ws: Workspace;
  let other: Workspace;
  withWorkspaces((suite) => ({ t, ws, other } = suite));
  // The sweeps take no workspace, so a parcel left by one case would enter the next one's counts.
  // Settings go too, because some cases save their own limits.
  beforeEach(async () => {
    // Each case starts from a clean record book.
    await t.app.db.deleteFrom('notifications').execute();
    await t.app.db.deleteFrom('shipments').execute();
    await t.app.db.deleteFrom('workspace_settings').execute();
  });

  // Reads through the notifications route with a member's token, and filters by type so that other
  // kinds of alert can't upset the exact comparisons.
  const alertsOf = async (target: Workspace, type: string) =>
    (await call<Alerts>(t.app, 'GET', '/notifications', { token: target.tokens.member })).data.items.filter((a) => a.type === type);
  // Moves only the sweep's clock. Records made during a test keep the real time, so `later(4)`
  // sees a new parcel as four days old.
  const later = (days: number) => new Date(Date.now() + days * day);
  const stale = (now: Date) => runStaleSweep(t.app.repos, t.app.alerts, now);

  describe('quiet parcels', () => {
    it('raises one alert for an open shipment without news for 3 days, with its AWB', async () => {
      const quiet = await createShipment(t.app, ws, { awb: 'QUIET-1' });
      const closed = await createShipment(t.app, ws, { awb: 'DONE-1' });
      await call(t.app, 'POST', `/shipments/${closed.id}/status`, { token: ws.tokens.owner, body: { status: 'delivered' } });

      // No settings are saved in this case, so 2.9 and 3.1 days fall on either side of the default
      // limit of 3.
      assert.equal(await stale(later(2.9)), 0, 'not yet three days');
      assert.equal(await stale(later(3.1)), 1);
      assert.equal(await stale(later(3.2)), 0, 'raised once');
      assert.equal(await stale(later(9)), 0, 'still once while nothing changes');

      const alerts = await alertsOf(ws, 'shipment_stale');
      assert.deepEqual(alerts.map((a) => a.shipmentId), [quiet.id]);
      assert.match(alerts[0]!.body ?? '', /QUIET-1/);
      assert.deepEqual(await alertsOf(other, 'shipment_stale'), []);
    });

    it("says since when the parcel is quiet, by the workspace's calendar, and for how many days", async () => {
      // 01:30 on 14 October in India, still the 13th in UTC.
      const changed = new Date('2025-10-13T20:00:00.000Z');
      const s = await createShipment(t.app, ws, { awb: 'QUIET-2', destCity: 'Pune', bookedAt: changed.toISOString() });
      // Booking and last change are put at the same moment, so date and day count have one
      // starting point. The sweep runs 9.5 days later and the text must give 9, whole days only.
      await t.app.db.updateTable('shipments').set({ updated_at: changed.toISOString() }).where('id', '=', s.id).execute();
      const now = new Date(changed.getTime() + 9.5 * day);
      assert.equal(await stale(now), 1);
      const [alert] = await alertsOf(ws, 'shipment_stale');
      assert.deepEqual([alert!.title, alert!.body], ['No update since 14 Oct', 'AWB QUIET-2 for Devansh Rulkar in Pune has had no news for 9 days.']);
    });

    // Parcels found quiet in one sweep, then alerts expected: 10 is the last number raised singly,
    // and 11 the first to be folded into one summary, which has no `shipmentId`.
    const bursts: [number, number][] = [
      [10, 10],
      [11, 1],
    ];
    for (const [quiet, expected] of bursts) {
      it(`meeting ${quiet} quiet parcels at once raises ${expected === 1 ? 'one summary alert' : 'one alert each'}`, async () => {
        const ids = [];
        for (let i = 0; i < quiet; i++) ids.push((await createShipment(t.app, ws, { awb: `BURST-${i}` })).id);
        assert.equal(await stale(later(4)), expected);
        const alerts = await alertsOf(ws, 'shipment_stale');
        if (expected === 1) {
          assert.deepEqual(alerts.map((a) => [a.title, a.shipmentId]), [[`${quiet} parcels without news for 3 days`, null]]);
          assert.match(alerts[0]!.body ?? '', new RegExp(`^${quiet} open shipments have had no update for 3 days or more.*Find them in Shipments`));
        } else {
          assert.deepEqual(alerts.map((a) => a.shipmentId).sort(), ids.sort());
        }
        // Had the summary not marked all 11 parcels as raised, this sweep would report them again.
        assert.equal(await stale(later(5)), 0, 'each parcel is raised once, in the summary or alone');
      });
    }

    const updates: [string, (id: string) => Promise<unknown>][] = [
      ['a status update', (id) => call(t.app, 'POST', `/shipments/${id}/status`, { token: ws.tokens.owner, body: { status: 'in_transit' } })],
      ['an edit', (id) => call(t.app, 'PATCH', `/shipments/${id}`, { token: ws.tokens.owner, body: { notes: 'Called the hub' } })],
    ];
    for (const [name, update] of updates) {
      it(`is cleared by ${name}, so it can be raised again later`, async () => {
        const s = await createShipment(t.app, ws);
        assert.equal(await stale(later(4)), 1);
        await update(s.id);
        // The update is stamped with the real time, not the first sweep's clock, so this sweep
        // runs two days after it and the next one four.
        assert.equal(await stale(later(2)), 0, 'the update is news');
        assert.equal(await stale(later(4)), 1, 'quiet again for three days after the update');
      });
    }

    it('raises once when two sweeps run at the same time', async () => {
      await createShipment(t.app, ws);
      await createShipment(t.app, ws);
      const counts = await Promise.all([stale(later(4)), stale(later(4)), stale(later(4))]);
      // Which sweep takes which parcel is left open; only the sum is fixed, at one alert for each
      // of the two parcels.
      assert.equal(counts.reduce((a, b) => a + b, 0), 2);
      assert.equal((await alertsOf(ws, 'shipment_stale')).length, 2);
    });

    it("follows the workspace's own number of days", async () => {
      await t.app.repos.insights.saveSettings(ws.id, { staleDays: 5 });
      await createShipment(t.app, ws);
      assert.equal(await stale(later(4)), 0);
      assert.equal(await stale(later(5.1)), 1);
      assert.match((await alertsOf(ws, 'shipment_stale'))[0]!.body ?? '', /no news for 5 days\.$/);
    });
  });

  describe('cash on delivery with the couriers', () => {
    let courierB: string;
    before(async () => {
      const couriers = await call<{ id: string }[]>(t.app, 'GET', '/couriers', { token: ws.tokens.owner });
      // Has to differ from `ws.courierId`: the weekly case relies on this courier's cash being
      // added up separately.
      courierB = couriers.data[1]!.id;
    });

    /** A delivered COD parcel whose cash the courier collected `ageDays` ago. */
    async function collected(target: Workspace, rupees: string, ageDays: number, courierId = target.courierId) {
      const s = await createShipment(t.app, target, { codAmount: rupees, courierId });
      await call(t.app, 'POST', `/shipments/${s.id}/status`, { token: target.tokens.owner, body: { status: 'delivered' } });
      // The status call carries no delivery time, so the age of the cash is set on the row itself.
      await t.app.db.updateTable('shipments').set({ delivered_at: new Date(Date.now() - ageDays * day).toISOString() }).where('id', '=', s.id).execute();
      return s;
    }
    const cod = (now = new Date()) => runCodSweep(t.app.repos, t.app.alerts, now);

    it('raises one alert a week per courier holding more than ₹10,000 for over 10 days', async () => {
      // Neither parcel passes ₹10,000 alone, but 6,000 + 4,500 = 10,500 does. Counting the
      // three-day-old one as well would give 19,500 and fail the title check.
      await collected(ws, '6000', 11);
      await collected(ws, '4500', 12);
      await collected(ws, '9000', 3); // too recent to count
      await collected(ws, '9000', 20, courierB); // under the threshold alone
      await collected(other, '5000', 15);

      assert.equal(await cod(), 1);
      assert.equal(await cod(), 0, 'once in the same week');
      const [alert, ...rest] = await alertsOf(ws, 'cod_pending');
      assert.equal(rest.length, 0);
      assert.match(alert!.title, /₹10,500/);
      assert.deepEqual(await alertsOf(other, 'cod_pending'), []);
      // Seven days on always falls in another calendar week. The ₹9,000 parcel is then about 10
      // days old, but it is with the same courier, so the count stays 1 either way.
      assert.equal(await cod(later(7)), 1, 'again the next week while the cash is still out');
    });

    it('stops once the cash is no longer with the courier, and follows the workspace threshold', async () => {
      const s = await collected(ws, '12000', 11);
      // The threshold is in paise, while `collected` takes rupees: 20,000 × 100 paise lies above
      // the ₹12,000 held here.
      await t.app.repos.insights.saveSettings(ws.id, { codThreshold: 20_000 * 100 });
      assert.equal(await cod(), 0, 'under a higher threshold');
      await t.app.repos.insights.saveSettings(ws.id, {});
      await call(t.app, 'POST', `/shipments/${s.id}/status`, { token: ws.tokens.owner, body: { status: 'rto' } });
      assert.equal(await cod(), 0, 'a parcel that came back holds no cash');
    });

    // Weeks start on Monday and belong to the year that holds their Thursday. The first moment is
    // 01:30 on Monday 3 March in India, so W10, where UTC would still give W09. For 30 December
    // 2024 the Thursday is 2 January 2025, and for 2 January 2027 it is 31 December 2026.
    const weeks: [string, string, string][] = [
      ['a Monday morning in India that is still Sunday in UTC', '2025-03-02T20:00:00Z', '2025-W10'],
      ['the last days of a year in the next year’s first week', '2024-12-30T06:00:00Z', '2025-W01'],
      ['the first days of a year in the last year’s last week', '2027-01-02T06:00:00Z', '2026-W53'],
    ];
    for (const [name, at, week] of weeks) {
      it(`keys the week by the workspace's calendar: ${name}`, () => {
        assert.equal(zonedWeek('Asia/Kolkata', new Date(at)), week);
      });
    }
  });
});
