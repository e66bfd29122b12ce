/*
 * Checks that applyTogether leaves parcels in the same state as applyShipment does when it takes
 * them one by one. Each case makes two like parcels with the same stored events, differing only in
 * the ONE- or ALL- prefix; the first goes through applyShipment alone, the second joins all its
 * peers in one call. The counts, alerts, rows and timelines of the two sides are then compared.
 * The order matters: alerts are told apart by how long the list was before and between the two
 * rounds.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { call, createShipment, withWorkspaces, type TestApp, type Workspace } from '../testing/harness.js';
import { applyShipment, storeNewEvents, type StoredEvent } from './apply.js';
import { applyTogether } from './applyTogether.js';
import { assertCountersMatch } from './testing.js';

describe('a poll’s parcels applied together', () => {
  let t: TestApp;
  let ws: Workspace;
  withWorkspaces((suite) => ({ t, ws } = suite));

  // Fixed once, so both parcels of a pair get identical scan times and their timeline lines can be
  // compared exactly.
  const start = Date.now();
  const minutes = (n: number) => new Date(start + n * 60_000).toISOString();

  it('end each parcel as applying its events one parcel at a time does, with exact counters and alerts', async (ctx) => {
    // applyTogether holds its rows with FOR UPDATE, which SQLite does not have; the poller calls
    // it for PostgreSQL only.
    if (t.app.dialect !== 'postgres') return ctx.skip('applied one parcel at a time on SQLite');
    // [case, [code, minutes from now, text], a person's change before the events are applied, COD]
    const cases: [string, [string, number, string][], string | null, boolean][] = [
      ['out of order, several moves', [['OFD', 3, ''], ['PKP', 1, ''], ['ITR', 2, 'Left Surat hub']], null, false],
      ['a confirmation only moves the time', [['BKD', 1, '']], null, false],
      ['an unknown code under the status it reaches', [['PKP', 1, ''], ['HLD', 2, 'Held at hub']], null, false],
      ['delivered with COD, then a scan that cannot reopen it', [['OFD', 1, ''], ['DLV', 2, 'Delivered to neighbour'], ['ITR', 3, '']], null, true],
      ['delivered, then returned', [['DLV', 1, ''], ['RTO', 2, '']], null, true],
      ['older than a person’s change', [['ITR', -30, '']], 'delayed', false],
      ['newer than a person’s change', [['ITR', -30, ''], ['OFD', 5, '']], 'delayed', false],
      ['a confirmation after a move', [['ITR', 1, ''], ['ITR', 4, ''], ['OFD', 2, '']], null, false],
    ];
    // Booked an hour back, so the scans dated 30 minutes ago still come after the booking.
    const parcel = async (awb: string, cod: boolean) => createShipment(t.app, ws, { awb, bookedAt: minutes(-60), codAmount: cod ? '900' : null });
    const pairs = [];
    for (const [n, [what, steps, person, cod]] of cases.entries()) {
      const pair = { what, alone: await parcel(`ONE-${n}`, cod), together: await parcel(`ALL-${n}`, cod) };
      for (const [side, p] of [['one', pair.alone], ['all', pair.together]] as const) {
        // Made before the events are stored, at the real time of the call: a scan at -30 is older
        // than it and one at +5 newer.
        if (person) assert.equal((await call(t.app, 'POST', `/shipments/${p.id}/status`, { token: ws.tokens.owner, body: { status: person } })).status, 200);
        // The side is part of the event id because a timeline line's id is built from workspace,
        // provider and event id, without the shipment. The padded location checks that both ways
        // trim it.
        const events: StoredEvent[] = steps.map(([code, m, text], i) => ({
          workspace_id: ws.id,
          provider: 'sim',
          event_id: `${side}-${n}-${i}`,
          shipment_id: p.id,
          code,
          text,
          location: i % 2 ? ' Pune ' : null,
          occurred_at: minutes(m),
        }));
        await storeNewEvents(t.app.db, t.app.dialect, events);
      }
      pairs.push(pair);
    }
    const titles = async () => (await call<{ items: { title: string }[] }>(t.app, 'GET', '/notifications', { token: ws.tokens.owner })).data.items.map((a) => a.title);
    // People's changes may have raised alerts already, so only those added after this count belong
    // to the two rounds.
    const before = (await titles()).length;
    const one: number[] = [];
    for (const p of pairs) one.push(await applyShipment(t.app.db, t.app.dialect, t.app.alerts, ws.id, p.alone.id));
    const afterOne = await titles();
    const all = await applyTogether(
      t.app.db,
      t.app.alerts,
      pairs.map((p) => ({ workspaceId: ws.id, shipmentId: p.together.id })),
    );
    // An event that adds only a timeline line counts too, so both sides give [3, 1, 2, 3, 2, 1, 2,
    // 3], the number of events in each case.
    assert.deepEqual(all, one);
    const afterAll = await titles();
    // Newest first: each round's alerts lead the list.
    const raisedOne = afterOne.slice(0, afterOne.length - before).sort();
    const raisedAll = afterAll.slice(0, afterAll.length - afterOne.length).map((title) => title.replace('ALL-', 'ONE-')).sort();
    // Two empty lists would also be equal, so some alerts must have been raised for the comparison
    // to mean anything.
    assert.ok(raisedOne.length >= 3, JSON.stringify(raisedOne));
    assert.deepEqual(raisedAll, raisedOne);

    // A person's lines carry the time each was made; a courier's, the scan's.
    const stateOf = async (id: string) => {
      const row = await t.app.db.selectFrom('shipments').select(['status', 'status_at', 'delivered_at', 'cod_status']).where('id', '=', id).executeTakeFirstOrThrow();
      const lines = await t.app.db
        .selectFrom('shipment_events')
        .select(['status', 'occurred_at', 'location', 'note', 'actor_name'])
        .where('shipment_id', '=', id)
        .orderBy('occurred_at')
        .execute();
      const courier = lines.filter((l) => l.actor_name?.endsWith(' tracking'));
      const byPerson = lines.filter((l) => !courier.includes(l)).map((l) => l.status);
      // The two parcels of a pair were changed by a person at slightly different moments, so a
      // status time that matches no courier line is replaced by a fixed text before comparing.
      return { ...row, status_at: courier.some((l) => l.occurred_at === row.status_at) ? row.status_at : 'a person’s', courier, byPerson };
    };
    for (const p of pairs) assert.deepEqual(await stateOf(p.together.id), await stateOf(p.alone.id), p.what);
    await assertCountersMatch(t.app.db, ws.id);

    // Applied already: nothing is applied twice.
    assert.deepEqual(await applyTogether(t.app.db, t.app.alerts, [{ workspaceId: ws.id, shipmentId: pairs[0]!.together.id }]), [0]);
  });
});
