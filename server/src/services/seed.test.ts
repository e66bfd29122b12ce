import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, makeApp, type TestApp } from '../testing/harness.js';
import { loadConfig } from '../config.js';
import { demoSeedRefusal, seedDemo } from './seed.js';

describe('demo workspace', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    t = await makeApp({ seedDemo: true });
    const owner = t.app.config.demoLogins[0]!;
    token = (await call<{ token: string }>(t.app, 'POST', '/auth/login', { body: { email: owner.email, password: owner.password } })).data.token;
  });
  after(() => t.close());

  it('answers health checks', async () => {
    assert.deepEqual((await call(t.app, 'GET', '/health')).data, { ok: true });
  });

  it('signs in every demo login with its role', async () => {
    for (const login of t.app.config.demoLogins) {
      const res = await call<{ token: string }>(t.app, 'POST', '/auth/login', { body: { email: login.email, password: login.password } });
      const me = await call<{ role: string; company: { name: string } }>(t.app, 'GET', '/me', { token: res.data.token });
      assert.equal(me.data.role, login.role);
      assert.equal(me.data.company.name, 'Kolvane Textiles');
    }
  });

  it('holds about three hundred shipments of the last three months in every state', async () => {
    const list = await call<{ total: number; countsByStatus: Record<string, number>; items: { bookedAt: string }[] }>(t.app, 'GET', '/shipments', {
      token,
      query: { pageSize: '100' },
    });
    assert.equal(list.data.total, 300);
    for (const status of ['booked', 'in_transit', 'delivered', 'delayed', 'rto']) {
      assert.ok((list.data.countsByStatus[status] ?? 0) > 0, status);
    }
    const oldest = Date.now() - 92 * 86_400_000;
    assert.ok(list.data.items.every((s) => Date.parse(s.bookedAt) > oldest));
    const dashboard = await call<{ shipments: number; spend: number }>(t.app, 'GET', '/dashboard', { token });
    assert.ok(dashboard.data.spend > 0);
  });

  it('delivers a believable share late, and the insights show it', async () => {
    const dayIn = (iso: string) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date(iso));
    const delivered = await t.app.db.selectFrom('shipments').select(['delivered_at', 'expected_at']).where('status', '=', 'delivered').execute();
    const late = delivered.filter((s) => s.expected_at && s.delivered_at && dayIn(s.delivered_at) > dayIn(s.expected_at));
    const share = late.length / delivered.length;
    assert.ok(share >= 0.1 && share <= 0.25, `late share ${share.toFixed(3)}`);
    const insights = await call<{ couriers: { onTimeShare: number | null }[] }>(t.app, 'GET', '/insights/couriers', { token });
    const shares = insights.data.couriers.map((c) => c.onTimeShare ?? 1);
    assert.ok(shares.every((x) => x < 1), 'no courier is always on time');
    assert.ok(shares.some((x) => x > 0.6), 'and most still arrive on time');
  });

  it('has unread alerts and proof files that open', async () => {
    const alerts = await call<{ unread: number }>(t.app, 'GET', '/notifications', { token });
    assert.ok(alerts.data.unread > 0);
    const delivered = await call<{ items: { id: string }[] }>(t.app, 'GET', '/shipments', { token, query: { status: 'delivered', pageSize: '100' } });
    const records = await Promise.all(
      delivered.data.items.map((s) => call<{ attachments: { url: string }[] }>(t.app, 'GET', `/shipments/${s.id}`, { token })),
    );
    const url = records.flatMap((r) => r.data.attachments)[0]?.url;
    assert.ok(url);
    const file = await t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
    assert.equal(file.statusCode, 200);
    assert.equal(file.headers['content-type'], 'image/png');
  });

  it('has support tickets in every state, with both sides of the conversation', async () => {
    const list = await call<{ tickets: { id: string; status: string; openedByStaff: boolean }[] }>(t.app, 'GET', '/support', { token });
    assert.deepEqual([...new Set(list.data.tickets.map((x) => x.status))].sort(), ['open', 'pending', 'resolved']);
    assert.ok(list.data.tickets.some((x) => x.openedByStaff));
    const threads = await Promise.all(
      list.data.tickets.map((x) => call<{ messages: { fromStaff: boolean; file?: { url: string } }[] }>(t.app, 'GET', `/support/${x.id}`, { token })),
    );
    assert.ok(threads.filter((th) => new Set(th.data.messages.map((m) => m.fromStaff)).size === 2).length >= 3);
    const url = threads.flatMap((th) => th.data.messages).find((m) => m.file)?.file?.url;
    const file = await t.app.inject({ method: 'GET', url: url!, headers: { authorization: `Bearer ${token}` } });
    assert.equal(file.headers['content-type'], 'image/png');
  });

  it('seeds only a new database', async () => {
    assert.equal(await seedDemo(t.app.db, t.app.dialect, t.app.config, { shipments: 5 }), false);
  });
});

describe('demo seeding settings', () => {
  it('seeds nothing unless asked', () => {
    assert.equal(loadConfig({}).seedDemo, false);
    assert.equal(loadConfig({ SEED_DEMO: '1' }).seedDemo, true);
  });

  for (const [name, env, refused] of [
    ['the built-in password on loopback', { HOST: '127.0.0.1' }, false],
    ['the built-in password on localhost', { HOST: 'localhost' }, false],
    ['the built-in password on every address', { HOST: '0.0.0.0' }, true],
    ['the built-in password on a network address', { HOST: '192.168.1.20' }, true],
    ['one role still on the built-in password', { HOST: '0.0.0.0', DEMO_OWNER_PASSWORD: 'a-chosen-one' }, true],
    ['a chosen password on every address', { HOST: '0.0.0.0', DEMO_PASSWORD: 'a-chosen-one' }, false],
  ] as const) {
    it(`${refused ? 'refuses' : 'allows'} seeding with ${name}`, async () => {
      const config = loadConfig({ SEED_DEMO: '1', ...env });
      assert.equal(demoSeedRefusal(config) !== undefined, refused);
      if (refused) await assert.rejects(makeApp({ seedDemo: true, host: config.host }), /DEMO_PASSWORD/);
    });
  }
});
