/*
 * Runs a thousand parcels from booking to their final status, with the tracking service polling a
 * simulated courier that answers some requests with errors. One test drives the whole path: it
 * turns tracking on, books the parcels through the HTTP API, then compares the courier's own
 * records with the database until they agree or time runs out. The app starts after the simulator
 * because it needs its URL.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startCourierSim, type CourierSim } from '../../sim/sim.js';
import { loadConfig } from '../config.js';
import { call, makeApp, makeWorkspace, shipmentBody, type TestApp, type Workspace } from '../testing/harness.js';
import { assertCountersMatch, mismatches, settle, simTruth, trackedParcels } from './testing.js';

const parcels = 1000;
const key = 'sim-test-key';

describe('parcels tracked to the end against the simulated courier', () => {
  let sim: CourierSim;
  let t: TestApp;
  let ws: Workspace;

  before(async () => {
    sim = await startCourierSim({ key, seed: 'tracking-run', stepMs: 60, rate429: 0.2, rate5xx: 0.2, duplicates: 0.2, reorder: 0.3, unknownAwb: 0.02 });
    const tracking = { ...loadConfig({}).tracking, simUrl: sim.url, simKey: key, pollMs: 250, tickMs: 100, giveUpMs: 1500, requestsPerSecond: 15 };
    t = await makeApp({ tracking });
    ws = await makeWorkspace(t.app);
  });
  after(async () => {
    await t?.close();
    await sim?.close();
  });

  it('ends every parcel in the courier’s final status, each scan once in its timeline, with exact counters', async () => {
    const enabled = await call(t.app, 'PUT', `/tracking/couriers/${ws.courierId}`, { token: ws.tokens.owner, body: { enabled: true } });
    assert.equal(enabled.status, 200);
    const awbs = Array.from({ length: parcels }, (_, i) => `RUN-${String(i).padStart(4, '0')}`);
    const bookedAt = new Date(Date.now() - 3_600_000).toISOString();
    for (let i = 0; i < awbs.length; i += 25) {
      await Promise.all(
        awbs.slice(i, i + 25).map(async (awb, j) => {
          // The sum i + j is the parcel's index, so parcels 0, 3, 6 and so on carry a COD amount:
          // 334 of the 1000.
          const body = shipmentBody(ws, { awb, bookedAt, codAmount: (i + j) % 3 === 0 ? '500' : null });
          const res = await call(t.app, 'POST', '/shipments', { token: ws.tokens.owner, body });
          assert.equal(res.status, 201);
        }),
      );
    }
    const wrong = await settle(async () => mismatches(await simTruth(sim.url, key, awbs), await trackedParcels(t.app.db, ws.id)), Number(process.env.SETTLE_MS ?? 120_000));
    assert.deepEqual(wrong.slice(0, 10), [], `${wrong.length} parcels differ`);
    const stats = sim.stats();
    // Without injected errors the run would pass while proving nothing about retries.
    assert.ok(stats.injected429 > 0 && stats.injected5xx > 0, JSON.stringify(stats));
    await assertCountersMatch(t.app.db, ws.id);
  });
});
