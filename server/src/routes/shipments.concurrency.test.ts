/*
 * Sends many writes at once to a listening app and checks that shipments, their history, search,
 * alerts, pushes and counts still agree afterwards. Shipments are created through the harness,
 * while the competing requests go through `send`. All tests share one workspace and one list of
 * recorded pushes, so they look at their own shipments, compare with an earlier count, or compare
 * two views of the whole workspace.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { PushMessage } from '../services/push.js';
import { createShipment, listen, makeApp, makeWorkspace, type TestApp, type Workspace } from '../testing/harness.js';

interface Shipment {
  id: string;
  status: string;
  events: { status: string }[];
}

interface Page {
  items: { id: string }[];
  total: number;
  countsByStatus: Record<string, number>;
}

// Real sockets, so that the requests meet inside the database as they would from many phones.
describe('shipments under concurrent writes', () => {
  let t: TestApp;
  let ws: Workspace;
  let send: Awaited<ReturnType<typeof listen>>;
  const pushed: PushMessage[] = [];
  before(async () => {
    t = await makeApp({}, { push: { send: async (_tokens, message) => (pushed.push(message), []) } });
    ws = await makeWorkspace(t.app);
    send = await listen(t.app);
    // The owner makes the changes and the member has the device, so a push has somebody else to go
    // to.
    await send('POST', '/devices', { token: ws.tokens.member, body: { token: 'device-of-member', platform: 'android' } });
  });
  after(() => t.close());

  const setStatus = (id: string, status: string) => send<Shipment>('POST', `/shipments/${id}/status`, { token: ws.tokens.owner, body: { status } });

  it('accepts one of twenty identical status changes sent at once; events, alerts and pushes follow only that one', async () => {
    const s = await createShipment(t.app, ws);
    // The list of pushes is shared by the suite, so only the growth from here on counts.
    const pushesBefore = pushed.length;
    const replies = await Promise.all(Array.from({ length: 20 }, () => setStatus(s.id, 'delivered')));

    // The order of the answers is up to chance, so they are sorted: one 200 comes before nineteen
    // 409s.
    assert.deepEqual(
      replies.map((r) => r.status).sort(),
      [200, ...Array<number>(19).fill(409)],
    );
    assert.ok(replies.filter((r) => r.status === 409).every((r) => r.error?.code === 'status_unchanged'));
    const read = await send<Shipment>('GET', `/shipments/${s.id}`, { token: ws.tokens.owner });
    // Newest first: the one accepted change, then the event from the booking. A second accepted
    // change would show as another entry.
    assert.deepEqual(read.data.events.map((e) => e.status), ['delivered', 'booked']);
    const alerts = await send<{ items: { shipmentId: string | null; type: string }[] }>('GET', '/notifications', { token: ws.tokens.member });
    assert.equal(alerts.data.items.filter((a) => a.shipmentId === s.id).length, 1);
    assert.equal(pushed.length - pushesBefore, 1);
  });

  it('keeps the search text of every field saved by edits and status changes that meet', async () => {
    const rows = await Promise.all(Array.from({ length: 8 }, (_, i) => createShipment(t.app, ws, { awb: `OLD-${i}` })));
    // Three writes per shipment, 24 in all, each changing a different field. A write that rebuilt
    // the search text from a row read before another one's save would lose that other word.
    await Promise.all(
      rows.flatMap((s, i) => [
        send('PATCH', `/shipments/${s.id}`, { token: ws.tokens.owner, body: { awb: `NEWAWB${i}X` } }),
        send('PATCH', `/shipments/${s.id}`, { token: ws.tokens.owner, body: { destCity: `Town${i}q` } }),
        setStatus(s.id, 'in_transit'),
      ]),
    );
    for (const [i, s] of rows.entries()) {
      // The words are searched in lower case although the AWB and town were saved with capitals,
      // so the search has to ignore case as well.
      for (const q of [`newawb${i}x`, `town${i}q`]) {
        const found = await send<Page>('GET', `/shipments?q=${q}`, { token: ws.tokens.owner });
        assert.deepEqual(found.data.items.map((r) => r.id), [s.id], `search "${q}" finds the shipment`);
      }
    }
  });

  it('answers every one of many opposite status changes at once, and the counts match the rows', async () => {
    const ids = await Promise.all(Array.from({ length: 40 }, () => createShipment(t.app, ws).then((s) => s.id)));
    // The starting point: odd positions delivered, even ones in transit.
    await Promise.all(ids.map((id, i) => setStatus(id, i % 2 ? 'delivered' : 'in_transit')));
    for (let round = 0; round < 3; round++) {
      // Round 0 turns every shipment to the opposite of its start, and each later round turns it
      // back again. No request repeats the current status, so a 409 can't be excused and all must
      // answer 200.
      const replies = await Promise.all(ids.map((id, i) => setStatus(id, (i + round) % 2 ? 'in_transit' : 'delivered')));
      assert.deepEqual([...new Set(replies.map((r) => r.status))], [200]);
    }
    const page = await send<Page>('GET', '/shipments', { token: ws.tokens.owner });
    // Counted straight from the table, over all rows of the workspace including those of the
    // earlier tests, to check the counts the API reports.
    const direct = await t.app.db
      .selectFrom('shipments')
      .select(['status', sql<number>`count(*)`.as('n')])
      .where('workspace_id', '=', ws.id)
      .groupBy('status')
      .execute();
    for (const row of direct) assert.equal(page.data.countsByStatus[row.status], Number(row.n), `count of ${row.status}`);
  });
});
