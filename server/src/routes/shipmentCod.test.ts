/*
 * Drives the HTTP API to check how the state of the cash to collect follows a shipment's status.
 * The tests create their own shipments, move them with the status route and compare `codStatus`
 * with `cashAt`, or compare the insights totals. They share one app and one workspace, so the
 * insights test measures changes from a first reading instead of absolute totals.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { statusCodes } from '../repos/shipments.js';
import { call, createShipment, withWorkspaces, type TestApp, type Workspace } from '../testing/harness.js';

interface Shipment {
  id: string;
  status: string;
  codAmount: number | null;
  codStatus: string | null;
}

/** Where the cash stands at each status, written out here rather than taken from the service. */
const cashAt: Record<string, string> = {
  booked: 'Pending',
  picked_up: 'Pending',
  in_transit: 'Pending',
  out_for_delivery: 'Pending',
  delivered: 'Collected',
  delayed: 'Pending',
  rto: 'Not collected',
  cancelled: 'Not collected',
};

describe('cash on delivery through status changes', () => {
  let t: TestApp;
  let ws: Workspace;
  withWorkspaces((suite) => ({ t, ws } = suite));

  const move = (id: string, status: string) => call<Shipment>(t.app, 'POST', `/shipments/${id}/status`, { token: ws.tokens.owner, body: { status } });

  it('follows every transition: collected on delivery, none after a return or cancellation, pending otherwise', async () => {
    // Results are gathered and compared once at the end, so a failure shows each pair that
    // differs, not just the first.
    const seen: string[] = [];
    const wanted: string[] = [];
    for (const from of statusCodes) {
      for (const to of statusCodes) {
        if (from === to) continue;
        for (const cod of [true, false]) {
          const s = await createShipment(t.app, ws, { codAmount: cod ? '1,499' : null });
          // A new shipment is already booked, so it needs a first move only when the starting
          // status is another one.
          if (from !== 'booked') assert.equal((await move(s.id, from)).status, 200);
          const res = await move(s.id, to);
          assert.equal(res.status, 200);
          seen.push(`${from} -> ${to}, COD ${cod}: ${res.data.codStatus}`);
          // For example, booked to rto wants "Not collected" with an amount and null without one.
          wanted.push(`${from} -> ${to}, COD ${cod}: ${cod ? cashAt[to] : null}`);
        }
      }
    }
    assert.deepEqual(seen, wanted);
  });

  it('gives a COD amount added later the state of the status the parcel is in, and clears it with the amount', async () => {
    for (const status of ['delivered', 'rto', 'in_transit']) {
      const s = await createShipment(t.app, ws);
      await move(s.id, status);
      // The amount arrives after the move, so the state must come from the status already held:
      // delivered gives "Collected", rto "Not collected".
      const added = await call<Shipment>(t.app, 'PATCH', `/shipments/${s.id}`, { token: ws.tokens.owner, body: { codAmount: '500' } });
      assert.equal(added.data.codStatus, cashAt[status], status);
      const cleared = await call<Shipment>(t.app, 'PATCH', `/shipments/${s.id}`, { token: ws.tokens.owner, body: { codAmount: null } });
      assert.equal(cleared.data.codStatus, null);
    }
  });

  it('leaves the cash of a returned parcel out of the insights', async () => {
    const s = await createShipment(t.app, ws, { codAmount: '2,000' });
    const pending = async () => (await call<{ codPending: { count: number; amount: number } }>(t.app, 'GET', '/insights/couriers', { token: ws.tokens.owner })).data.codPending;
    // Read while the parcel exists but is still booked, so the later rise of one shows that this
    // figure takes the cash in on delivery.
    const before = await pending();
    await move(s.id, 'delivered');
    const collected = await pending();
    // Amounts are counted in hundredths of a rupee, so 2,000 rupees adds 200,000.
    assert.deepEqual([collected.count, collected.amount], [before.count + 1, before.amount + 200_000]);
    await move(s.id, 'rto');
    const after = await pending();
    assert.deepEqual([after.count, after.amount], [before.count, before.amount]);
  });
});
