/*
 * Runs the app with its demo data against a simulated courier and waits for the tracked parcels to
 * move without any request being made. Snapshots taken before and after show that parcels of
 * untracked couriers keep their status.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startCourierSim, type CourierSim } from '../../sim/sim.js';
import { loadConfig } from '../config.js';
import { makeApp, type TestApp } from '../testing/harness.js';
import { settle } from './testing.js';

describe('the demo with the simulated courier', () => {
  let sim: CourierSim;
  let t: TestApp;

  before(async () => {
    // No unknown AWBs and no error answers, so a parcel that stays put cannot be put down to a
    // simulated failure.
    sim = await startCourierSim({ key: 'demo', stepMs: 100, unknownAwb: 0, rate429: 0, rate5xx: 0 });
    t = await makeApp({ seedDemo: true, tracking: { ...loadConfig({}).tracking, simUrl: sim.url, simKey: 'demo', pollMs: 200, tickMs: 100 } });
  });
  after(async () => {
    // Either may be unset when the setup failed halfway, and the other must still be closed.
    await t?.close();
    await sim?.close();
  });

  it('moves a handful of parcels booked today by themselves, and nothing else', async () => {
    const { db } = t.app;
    const snapshot = () => db.selectFrom('shipments').innerJoin('couriers', 'couriers.id', 'shipments.courier_id').select(['shipments.id', 'shipments.status', 'shipments.booked_at', 'couriers.tracking_enabled']).orderBy('shipments.id').execute();
    const before = await snapshot();
    const tracked = before.filter((s) => s.tracking_enabled === 1);
    assert.ok(tracked.length >= 3 && tracked.length <= 10, String(tracked.length));
    assert.ok(tracked.every((s) => Date.now() - Date.parse(s.booked_at) < 86_400_000));
    // Gives the ids still booked or picked up; an empty list means every tracked parcel has got
    // further.
    const wrong = await settle(async () => {
      const now = await snapshot();
      return now.filter((s) => s.tracking_enabled === 1 && (s.status === 'booked' || s.status === 'picked_up')).map((s) => s.id);
    }, 60_000);
    assert.deepEqual(wrong, [], 'every tracked parcel moved on');
    const untracked = (rows: typeof before) => rows.filter((s) => s.tracking_enabled !== 1).map((s) => [s.id, s.status]);
    assert.deepEqual(untracked(await snapshot()), untracked(before));
  });
});
