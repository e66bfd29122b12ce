import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { Compile } from 'typebox/compile';
import { ShipmentListItem } from '../routes/shipmentRecord.js';
import { call, createShipment, makeApp, makeWorkspace, type TestApp } from '../testing/harness.js';
import { seedDemo } from '../services/seed.js';
import type { ListFilters } from './shipments.js';

type Item = {
  id: string;
  courier: { id: string; name: string; code: string; color: string };
  branch: { id: string; name: string } | null;
  cost: number | null;
  bookedAt: string;
};
type Page = { items: Item[]; total: number; countsByStatus: Record<string, number> };

const listItem = Compile(ShipmentListItem);
/** Every entry has the members of the declared list entry, in its order and of its types. */
function assertDeclaredShape(items: unknown[], label: string) {
  for (const item of items) {
    assert.deepEqual(Object.keys(item as object), Object.keys(ShipmentListItem.properties), label);
    assert.ok(listItem.Check(item), `${label}: ${JSON.stringify([...listItem.Errors(item)][0])}`);
  }
}

describe('the shipment list against its own query', () => {
  let t: TestApp;
  let token: string;
  let workspaceId: string;
  before(async () => {
    t = await makeApp();
    await seedDemo(t.app.db, t.app.dialect, t.app.config, { shipments: 400, extras: false });
    // A second workspace with its newest shipment, so that a missing workspace condition shows.
    await createShipment(t.app, await makeWorkspace(t.app, 'Other Traders'));
    const owner = t.app.config.demoLogins[0]!;
    const login = await call<{ token: string }>(t.app, 'POST', '/auth/login', { body: { email: owner.email, password: owner.password } });
    token = login.data.token;
    workspaceId = (await call<{ company: { id: string } }>(t.app, 'GET', '/me', { token })).data.company.id;
  });
  after(() => t.close());

  /** Every match in the list's order, with its courier and branch names, straight from the tables. */
  async function expected(f: ListFilters) {
    const words = (f.q ?? '').toLowerCase().split(/\s+/).filter(Boolean);
    const rows = await sql<{
      id: string;
      status: string;
      search_text: string;
      courier_id: string;
      branch_id: string | null;
      booked_at: string;
      courier_name: string;
      branch_name: string | null;
      cost: number | null;
    }>`
      SELECT s.id, s.status, s.search_text, s.courier_id, s.branch_id, s.booked_at, c.name AS courier_name, b.name AS branch_name, s.cost
      FROM shipments s JOIN couriers c ON c.id = s.courier_id LEFT JOIN branches b ON b.id = s.branch_id
      WHERE s.workspace_id = ${workspaceId}
      ORDER BY s.booked_at DESC, s.id DESC`.execute(t.app.db);
    const matching = rows.rows.filter(
      (r) =>
        (!f.courierId || r.courier_id === f.courierId) &&
        (!f.branchId || r.branch_id === f.branchId) &&
        (!f.from || Date.parse(r.booked_at) >= Date.parse(f.from)) &&
        (!f.to || Date.parse(r.booked_at) <= Date.parse(f.to)) &&
        words.every((w) => r.search_text.includes(w)),
    );
    const counts: Record<string, number> = {};
    for (const r of matching) counts[r.status] = (counts[r.status] ?? 0) + 1;
    return { rows: f.status ? matching.filter((r) => r.status === f.status) : matching, counts, all: matching.length };
  }

  it('gives the same rows, totals and counts for every combination of filters, pages and roles', async () => {
    const sample = (
      await sql<{ awb: string; courier_id: string; branch_id: string; booked_at: string }>`
        SELECT awb, courier_id, branch_id, booked_at FROM shipments WHERE workspace_id = ${workspaceId} AND branch_id IS NOT NULL
        ORDER BY booked_at DESC LIMIT 1 OFFSET 40`.execute(t.app.db)
    ).rows[0]!;
    const from = new Date(Date.parse(sample.booked_at) - 20 * 86_400_000).toISOString();
    const ranges: Pick<ListFilters, 'from' | 'to'>[] = [{}, { from, to: sample.booked_at }];
    const searches = [undefined, 'iyer', 'SURAT   mum', sample.awb, 'zzqx'];
    let checked = 0;
    for (const status of [undefined, 'delivered', 'in_transit']) {
      for (const q of searches) {
        for (const courierId of [undefined, sample.courier_id]) {
          for (const branchId of [undefined, sample.branch_id]) {
            for (const range of ranges) {
              const f: ListFilters = { status, q, courierId, branchId, ...range };
              const want = await expected(f);
              for (const page of [1, 2]) {
                const query: Record<string, string> = { page: String(page), pageSize: '7' };
                for (const [k, v] of Object.entries(f)) if (v !== undefined) query[k] = v;
                const res = await call<Page>(t.app, 'GET', '/shipments', { token, query });
                const label = JSON.stringify(query);
                assert.equal(res.status, 200, label);
                assert.equal(res.data.total, want.rows.length, label);
                assert.equal(res.data.countsByStatus.all, want.all, label);
                for (const [code, n] of Object.entries(want.counts)) assert.equal(res.data.countsByStatus[code], n, `${label} ${code}`);
                assertDeclaredShape(res.data.items, label);
                const slice = want.rows.slice((page - 1) * 7, page * 7);
                assert.deepEqual(
                  res.data.items.map((s) => [s.id, s.courier.name, s.branch?.name ?? null, s.cost]),
                  slice.map((r) => [r.id, r.courier_name, r.branch_name, r.cost === null ? null : Number(r.cost)]),
                  label,
                );
                checked += slice.length;
              }
            }
          }
        }
      }
    }
    assert.ok(checked > 300, `the combinations matched rows (${checked})`);
    // A viewer without the cost right sees the same rows without costs.
    const viewerLogin = t.app.config.demoLogins.find((l) => l.role === 'viewer')!;
    const viewer = await call<{ token: string }>(t.app, 'POST', '/auth/login', { body: { email: viewerLogin.email, password: viewerLogin.password } });
    const seen = await call<Page>(t.app, 'GET', '/shipments', { token: viewer.data.token, query: { pageSize: '7' } });
    assertDeclaredShape(seen.data.items, 'viewer');
    assert.ok(seen.data.items.every((s) => (s as Item & { canEdit: boolean }).canEdit === false));
    assert.deepEqual(
      seen.data.items.map((s) => [s.id, s.cost]),
      (await expected({})).rows.slice(0, 7).map((r) => [r.id, null]),
    );
  });

  it('shows a renamed courier or branch on the next page', async () => {
    const first = async () => (await call<Page>(t.app, 'GET', '/shipments', { token, query: { pageSize: '100' } })).data.items;
    const before = await first();
    const item = before.find((s) => s.branch !== null)!;
    // Straight in the tables, as any writer (or another instance of the service) would.
    await sql`UPDATE couriers SET name = 'Renamed Courier' WHERE id = ${item.courier.id}`.execute(t.app.db);
    await sql`UPDATE branches SET name = 'Renamed Branch' WHERE id = ${item.branch!.id}`.execute(t.app.db);
    const afterwards = await first();
    for (const s of afterwards) {
      if (s.courier.id === item.courier.id) assert.equal(s.courier.name, 'Renamed Courier');
      if (s.branch?.id === item.branch!.id) assert.equal(s.branch.name, 'Renamed Branch');
    }
    assert.ok(afterwards.some((s) => s.courier.id === item.courier.id));
  });

  it('shows a change made straight in the table on the next page, for every reader of a kept page', async () => {
    const viewerLogin = t.app.config.demoLogins.find((l) => l.role === 'viewer')!;
    const viewer = (await call<{ token: string }>(t.app, 'POST', '/auth/login', { body: { email: viewerLogin.email, password: viewerLogin.password } })).data.token;
    const page = async (who: string, status?: string) =>
      (await call<Page>(t.app, 'GET', '/shipments', { token: who, query: { pageSize: '5', ...(status ? { status } : {}) } })).data;
    const read = () => Promise.all([page(token), page(viewer), page(token, 'delivered')]);
    await read();
    const [owner, seen, delivered] = await read(); // now from the kept pages
    assert.deepEqual(
      seen.items.map((s) => s.cost),
      owner.items.map(() => null),
      'a viewer is not given the page kept for an owner',
    );
    // Writes as another instance of the service would make them: no code of this one runs.
    const top = owner.items[0]!;
    await sql`UPDATE shipments SET cost = 4242, status = 'delivered' WHERE id = ${top.id}`.execute(t.app.db);
    const [owner2, seen2, delivered2] = await read();
    assert.equal(owner2.items[0]!.cost, 4242);
    assert.equal(seen2.items[0]!.cost, null);
    assert.equal(delivered2.items[0]!.id, top.id);
    const counted = await sql<{ n: number }>`SELECT count(*) AS n FROM shipments WHERE workspace_id = ${workspaceId} AND status = 'delivered'`.execute(t.app.db);
    assert.equal(delivered2.total, Number(counted.rows[0]!.n));
    assert.notEqual(delivered2.total, delivered.total, 'the count moved');
    await sql`DELETE FROM shipment_events WHERE shipment_id = ${top.id}`.execute(t.app.db);
    await sql`DELETE FROM attachments WHERE shipment_id = ${top.id}`.execute(t.app.db);
    await sql`DELETE FROM shipments WHERE id = ${top.id}`.execute(t.app.db);
    const [owner3] = await read();
    assert.equal(owner3.items[0]!.id, owner.items[1]!.id);
    assert.equal(owner3.total, owner.total - 1);
    assert.equal(seen.total, owner.total);
  });
});
