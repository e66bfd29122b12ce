/*
 * Checks the courier and branch routes over HTTP-style calls, with several roles and a second
 * workspace. The courier tests cover the built-in list, switching one off and who may do so. The
 * branch tests cover the counts, trimming and clearing of fields, and the refusals. Each suite
 * gets its app and workspaces from withWorkspaces, which hands them over through a callback.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { builtInCouriers } from '../repos/couriers.js';
import { call, createShipment, withWorkspaces, type TestApp, type Workspace } from '../testing/harness.js';

interface Courier {
  id: string;
  name: string;
  code: string;
  color: string;
  trackingUrl: string;
  isPreset: boolean;
  active: boolean;
  logoUrl: string | null;
}

interface Branch {
  id: string;
  name: string;
  city: string;
  phone: string;
  isDefault: boolean;
  shipments: number;
  staff: number;
}

describe('couriers', () => {
  let t: TestApp;
  let ws: Workspace;
  let other: Workspace;
  // The callback assigns the outer variables, so tests must read t, ws and other inside their
  // bodies; while the suite is being declared they may still be unset. The parentheses make the
  // braces a destructuring assignment instead of a block.
  withWorkspaces((suite) => ({ t, ws, other } = suite));

  it('gives every workspace the eleven built-in couriers with colours and tracking links', async () => {
    const res = await call<Courier[]>(t.app, 'GET', '/couriers', { token: ws.tokens.viewer, query: { manage: '1' } });
    // Comparing the mapped arrays checks the order as well as the set of codes.
    assert.deepEqual(res.data.map((c) => c.code), builtInCouriers.map((c) => c.code));
    for (const c of res.data) {
      assert.match(c.color, /^#[0-9A-F]{6}$/i);
      assert.match(c.trackingUrl, /^https:\/\/.*\{awb\}/);
      assert.equal(c.isPreset, true);
      assert.equal(c.active, true);
    }
  });

  it('stops offering a disabled courier but keeps it in the management list', async () => {
    const [first] = (await call<Courier[]>(t.app, 'GET', '/couriers', { token: ws.tokens.admin })).data;
    const off = await call<Courier>(t.app, 'PATCH', `/couriers/${first!.id}`, { token: ws.tokens.admin, body: { active: false } });
    assert.equal(off.data.active, false);
    const offered = await call<Courier[]>(t.app, 'GET', '/couriers', { token: ws.tokens.member });
    // Eleven built-in couriers less the one just switched off leaves ten.
    assert.equal(offered.data.length, 10);
    assert.equal(offered.data.some((c) => c.id === first!.id), false);
    const managed = await call<Courier[]>(t.app, 'GET', '/couriers', { token: ws.tokens.member, query: { manage: '1' } });
    assert.equal(managed.data.find((c) => c.id === first!.id)?.active, false);
    // The other workspace is asked without manage=1, so a courier disabled there would be absent
    // and the count would fall below eleven.
    const otherList = await call<Courier[]>(t.app, 'GET', '/couriers', { token: other.tokens.owner });
    assert.equal(otherList.data.length, 11, 'the change stays in its workspace');
  });

  it('lets only managers switch couriers, and only their own', async () => {
    const [c] = (await call<Courier[]>(t.app, 'GET', '/couriers', { token: ws.tokens.owner })).data;
    for (const role of ['member', 'viewer'] as const) {
      // The body is valid, so the 403 can be put down to the role.
      const res = await call(t.app, 'PATCH', `/couriers/${c!.id}`, { token: ws.tokens[role], body: { active: false } });
      assert.equal(res.status, 403);
    }
    // This caller is an owner and passes the permission check in their own workspace; the 404
    // comes from looking the courier up there.
    const foreign = await call(t.app, 'PATCH', `/couriers/${c!.id}`, { token: other.tokens.owner, body: { active: false } });
    assert.equal(foreign.status, 404);
    // The text "no" must be refused as a non-boolean, not read as false.
    const bad = await call(t.app, 'PATCH', `/couriers/${c!.id}`, { token: ws.tokens.owner, body: { active: 'no' } });
    assert.equal(bad.status, 400);
  });
});

describe('branches', () => {
  let t: TestApp;
  let ws: Workspace;
  withWorkspaces((suite) => ({ t, ws } = suite));

  it('lists the default branch first with its shipment and staff counts', async () => {
    // The shipment is created without naming a branch, and the default branch is expected to count
    // it.
    await createShipment(t.app, ws);
    const res = await call<Branch[]>(t.app, 'GET', '/branches', { token: ws.tokens.viewer, query: { manage: '1' } });
    assert.equal(res.data.length, 1);
    assert.equal(res.data[0]!.isDefault, true);
    assert.equal(res.data[0]!.shipments, 1);
    assert.equal(res.data[0]!.staff, 1);
  });

  it('adds and edits a branch with trimmed fields, empty text clearing', async () => {
    const added = await call<Branch>(t.app, 'POST', '/branches', {
      token: ws.tokens.admin,
      body: { name: '  Pune Depot ', code: 'PNQ', city: 'Pune', address: '', phone: '+91 98000 11111' },
    });
    assert.equal(added.status, 201);
    assert.equal(added.data.name, 'Pune Depot');
    assert.equal(added.data.isDefault, false);
    assert.equal(added.data.shipments, 0);
    const edited = await call<Branch>(t.app, 'PATCH', `/branches/${added.data.id}`, {
      token: ws.tokens.admin,
      body: { name: 'Pune Depot', code: 'PNQ', city: 'Pune', address: 'Hadapsar', phone: '' },
    });
    // The first save had a phone number, so the empty string shows that sending '' really clears
    // the stored value.
    assert.equal(edited.data.phone, '');
    // Two branches: the default one and Pune Depot, which the edit changed in place.
    assert.equal((await call<Branch[]>(t.app, 'GET', '/branches', { token: ws.tokens.owner })).data.length, 2);
  });

  // Each row has one reason to fail: the 400 rows use an owner with a faulty body, and the 403
  // rows use a valid body with too low a role. The const assertion keeps the role names as
  // literals, so they can index ws.tokens.
  for (const [name, token, body, status] of [
    ['a one-letter name', 'owner', { name: ' P ' }, 400],
    ['a member', 'member', { name: 'Pune' }, 403],
    ['a viewer', 'viewer', { name: 'Pune' }, 403],
    ['an unknown field', 'owner', { name: 'Pune', manager: 'x' }, 400],
  ] as const) {
    it(`refuses a branch from ${name}`, async () => {
      const res = await call(t.app, 'POST', '/branches', { token: ws.tokens[token], body });
      assert.equal(res.status, status);
    });
  }

  it('answers an unknown branch with 404', async () => {
    // The body is valid and the caller is an owner, which leaves the unknown id as the reason for
    // the refusal.
    const res = await call(t.app, 'PATCH', '/branches/nope-nope-nope', { token: ws.tokens.owner, body: { name: 'Pune' } });
    assert.equal(res.status, 404);
  });
});
