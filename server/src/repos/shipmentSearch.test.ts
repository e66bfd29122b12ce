import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { call, createShipment, makeApp, makeWorkspace, type TestApp, type Workspace } from '../testing/harness.js';
import { seedDemo } from '../services/seed.js';

type Page = { items: { id: string; awb: string; status: string }[]; total: number; countsByStatus: Record<string, number> };

// On SQLite the file-backed app sends searches to reader threads; the in-memory one answers them itself.
const setups: [string, { sqliteFile?: string }][] = process.env.DATABASE_URL
  ? [['PostgreSQL', {}]]
  : [
      ['SQLite in memory', {}],
      ['SQLite file with reader threads', { sqliteFile: 'quarvo.db' }],
    ];

for (const [name, overrides] of setups) {
  describe(`search over a large workspace (${name})`, () => {
    let t: TestApp;
    let token: string;
    before(async () => {
      t = await makeApp(overrides);
      await seedDemo(t.app.db, t.app.dialect, t.app.config, { shipments: 2400, extras: false });
      const owner = t.app.config.demoLogins[0]!;
      const login = await call<{ token: string }>(t.app, 'POST', '/auth/login', { body: { email: owner.email, password: owner.password } });
      token = login.data.token;
    });
    after(() => t.close());

    /** What the list must answer, straight from the table. */
    async function expected(word: string, status?: string) {
      const like = `%${word}%`;
      const rows = await sql<{ id: string; status: string }>`SELECT id, status FROM shipments WHERE search_text LIKE ${like} ORDER BY booked_at DESC, id DESC`.execute(t.app.db);
      const all = rows.rows;
      return { total: (status ? all.filter((r) => r.status === status) : all).length, all };
    }

    for (const [word, plan] of [
      ['a', 'walk'],
      ['iyer', 'index'],
      ['zzqx', 'none'],
    ] as const) {
      it(`finds the same pages as a full scan for "${word}" (${plan})`, async () => {
        const want = await expected(word);
        for (const page of ['1', '3']) {
          const res = await call<Page>(t.app, 'GET', '/shipments', { token, query: { q: word, page, pageSize: '25' } });
          assert.equal(res.status, 200);
          assert.equal(res.data.total, want.total);
          const from = (Number(page) - 1) * 25;
          assert.deepEqual(
            res.data.items.map((s) => s.id),
            want.all.slice(from, from + 25).map((r) => r.id),
          );
        }
        const delivered = await call<Page>(t.app, 'GET', '/shipments', { token, query: { q: word, status: 'delivered' } });
        assert.equal(delivered.data.total, (await expected(word, 'delivered')).total);
        assert.ok(delivered.data.items.every((s) => s.status === 'delivered'));
      });
    }

    it('follows every change of the workspace: a new, an edited, a moved and a deleted shipment', async () => {
      const search = async (q: string) => (await call<Page>(t.app, 'GET', '/shipments', { token, query: { q } })).data;
      const before = await search('iyer');
      const couriers = await call<{ id: string }[]>(t.app, 'GET', '/couriers', { token });
      const ws = { id: '', tokens: { owner: token }, courierId: couriers.data[0]!.id, branchId: null } as unknown as Workspace;
      const made = await createShipment(t.app, ws, { recipientName: 'Lata Iyer', awb: 'QX-NEW-1' });
      const afterCreate = await search('iyer');
      assert.equal(afterCreate.total, before.total + 1);
      assert.equal(afterCreate.items[0]!.awb, 'QX-NEW-1');

      await call(t.app, 'POST', `/shipments/${made.id}/status`, { token, body: { status: 'delivered' } });
      const moved = await search('iyer');
      assert.equal(moved.countsByStatus.delivered, afterCreate.countsByStatus.delivered! + 1);

      await call(t.app, 'PATCH', `/shipments/${made.id}`, { token, body: { recipientName: 'Lata Menon' } });
      assert.equal((await search('iyer')).total, before.total);
      assert.equal((await search('lata menon')).items[0]?.id, made.id);

      await call(t.app, 'DELETE', `/shipments/${made.id}`, { token });
      assert.equal((await search('lata menon')).total, 0);
    });
  });
}

describe('search in a workspace of its own', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  it('never counts or shows another workspace’s matches', async () => {
    const a = await makeWorkspace(t.app, 'Alpha Traders');
    const b = await makeWorkspace(t.app, 'Beta Traders');
    await createShipment(t.app, a, { recipientName: 'Ravi Kulkarni' });
    const seen = await call<Page>(t.app, 'GET', '/shipments', { token: b.tokens.owner, query: { q: 'kulkarni' } });
    assert.equal(seen.data.total, 0);
    await createShipment(t.app, b, { recipientName: 'Ravi Kulkarni' });
    const after = await call<Page>(t.app, 'GET', '/shipments', { token: b.tokens.owner, query: { q: 'kulkarni' } });
    assert.equal(after.data.total, 1);
  });
});
