/*
 * Follows a workspace's own couriers through their whole life: adding, using on a shipment,
 * switching off, editing and deleting. It also checks what a built-in courier allows, which is a
 * different tracking link but no new name and no deletion. One app and one workspace are made
 * before the tests and shared by them, so couriers added in one test are still there in the next.
 * For that reason the tests use distinct names and codes and look for particular ids instead of
 * counting the whole list.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, createShipment, makeApp, makeWorkspace, type TestApp, type Workspace } from '../testing/harness.js';

interface CourierRecord {
  id: string;
  name: string;
  code: string;
  color: string;
  trackingUrl: string;
  phone: string | null;
  isPreset: boolean;
  active: boolean;
}

describe("the workspace's own couriers", () => {
  let t: TestApp;
  let ws: Workspace;
  // Asks with manage=1, so disabled couriers are included; the tests that check what a form offers
  // make their own call without it.
  const list = async () => (await call<CourierRecord[]>(t.app, 'GET', '/couriers', { token: ws.tokens.owner, query: { manage: '1' } })).data;
  // The default token is evaluated at each call, after the before hook has filled ws. Evaluated at
  // declaration, it would fail on an unset workspace.
  const add = (body: Record<string, unknown>, token = ws.tokens.admin) => call<CourierRecord>(t.app, 'POST', '/couriers', { token, body });
  const change = (id: string, body: Record<string, unknown>) => call<CourierRecord>(t.app, 'PATCH', `/couriers/${id}`, { token: ws.tokens.admin, body });

  before(async () => {
    t = await makeApp();
    ws = await makeWorkspace(t.app);
  });
  after(() => t.close());

  it('creates one that the form, the list, its filter and the record treat like a built-in one', async () => {
    // The input is untidy on purpose: outer spaces, a double space inside the name and a
    // lower-case colour. The expected values below show the name collapsed to "Raju Express" and
    // the colour raised to #0E7490.
    const made = await add({ name: ' Raju  Express ', code: 'RJX', color: '#0e7490', trackingUrl: 'https://raju.example/track?awb={awb}', phone: '98250 11122' });
    assert.equal(made.status, 201, JSON.stringify(made.error));
    assert.deepEqual(
      [made.data.name, made.data.code, made.data.color, made.data.trackingUrl, made.data.phone, made.data.isPreset, made.data.active],
      ['Raju Express', 'RJX', '#0E7490', 'https://raju.example/track?awb={awb}', '98250 11122', false, true],
    );
    const offered = (await call<CourierRecord[]>(t.app, 'GET', '/couriers', { token: ws.tokens.member })).data;
    assert.ok(offered.some((c) => c.id === made.data.id));
    const parcel = await createShipment(t.app, ws, { awb: 'RJX 9001', courierId: made.data.id });
    // The shipment carries the courier's details itself, so a client can show them without a
    // second request. Phone and the flags are not part of that record.
    assert.deepEqual(parcel.courier, { id: made.data.id, name: 'Raju Express', code: 'RJX', color: '#0E7490', trackingUrl: 'https://raju.example/track?awb={awb}' });
    const filtered = await call<{ items: { id: string }[] }>(t.app, 'GET', '/shipments', { token: ws.tokens.owner, query: { courierId: made.data.id } });
    // The filter must return this parcel and nothing else, which holds because the courier was
    // created in this test.
    assert.deepEqual(filtered.data.items.map((s) => s.id), [parcel.id]);

    // Switched off, it leaves the form's list and stays on its parcel.
    await change(made.data.id, { active: false });
    assert.ok(!(await call<CourierRecord[]>(t.app, 'GET', '/couriers', { token: ws.tokens.member })).data.some((c) => c.id === made.data.id));
    const kept = await call<{ courier: { name: string } }>(t.app, 'GET', `/shipments/${parcel.id}`, { token: ws.tokens.owner });
    assert.equal(kept.data.courier.name, 'Raju Express');
  });

  it('refuses what a courier cannot be, in words a person can act on', async () => {
    // This courier has to exist before the cases run, since the two 409 rows collide with its name
    // and code.
    await add({ name: 'Taken Name', code: 'TKN', color: '#123456' });
    // Each row breaks one rule, and the exact message proves which check refused it. "bluedart"
    // and "DTDC" show that built-in codes are matched whatever their case, and "taken name" and
    // "tkn" show the same for the workspace's own couriers. The 409 messages repeat the text as
    // the caller typed it.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ name: 'Fake Dart', code: 'bluedart', color: '#123456' }, 400, 'This short code belongs to a built-in courier. Choose another one.'],
      [{ name: 'Fake DTDC', code: 'DTDC', color: '#123456' }, 400, 'This short code belongs to a built-in courier. Choose another one.'],
      [{ name: 'Odd', code: 'x', color: '#123456' }, 400, 'Short code: 2 to 12 letters or digits.'],
      [{ name: 'Odd', code: 'ODD', color: '123' }, 400, 'Colour: "#" and six hexadecimal digits, for example #0E7490.'],
      [{ name: 'Odd', code: 'ODD', color: '#123456', trackingUrl: 'https://odd.example/track' }, 400, 'The tracking link must contain {awb} where the AWB goes.'],
      [{ name: 'Odd', code: 'ODD', color: '#123456', trackingUrl: 'javascript:alert({awb})' }, 400, 'The tracking link must be a web address starting with https://.'],
      [{ name: '   ', code: 'ODD', color: '#123456' }, 400, 'Name is required.'],
      [{ name: 'taken name', code: 'NEW', color: '#123456' }, 409, 'There is already a courier named taken name.'],
      [{ name: 'Other', code: 'tkn', color: '#123456' }, 409, 'Another courier already has the short code tkn.'],
    ];
    for (const [body, status, message] of cases) {
      const res = await add(body);
      // The body is the assertion message, so a failure names the row that caused it.
      assert.deepEqual([res.status, res.error?.message], [status, message], JSON.stringify(body));
    }
    assert.equal((await add({ name: 'Member Co', code: 'MBR', color: '#123456' }, ws.tokens.member)).status, 403);

    // The same courier sent twice at once is made once.
    const twice = await Promise.all([1, 2, 3].map(() => add({ name: 'Twin Cargo', code: 'TWN', color: '#123456' })));
    // Which request wins is not fixed, so the statuses are sorted before they are compared.
    assert.deepEqual(twice.map((r) => r.status).sort(), [201, 409, 409]);
    assert.equal((await list()).filter((c) => c.name === 'Twin Cargo').length, 1);
  });

  it('edits its own couriers; a built-in one takes only a tracking link of the workspace, and clearing it restores the built-in one', async () => {
    const own = (await add({ name: 'Cargo Agent', code: 'CGA', color: '#111111' })).data;
    // Two ways of clearing are covered: null empties the phone and '' empties the tracking link.
    // With no built-in link to return to, an own courier's link stays empty.
    const edited = await change(own.id, { name: 'Cargo Agent Surat', color: '#222222', phone: null, trackingUrl: '' });
    assert.deepEqual([edited.data.name, edited.data.color, edited.data.trackingUrl, edited.data.phone], ['Cargo Agent Surat', '#222222', '', null]);

    const dtdc = (await list()).find((c) => c.code === 'dtdc')!;
    // A name alone is enough to have the change refused for a built-in courier.
    assert.equal((await change(dtdc.id, { name: 'My DTDC' })).status, 400);
    const overridden = await change(dtdc.id, { trackingUrl: 'https://partner.example/dtdc/{awb}' });
    assert.equal(overridden.data.trackingUrl, 'https://partner.example/dtdc/{awb}');
    const parcel = await createShipment(t.app, ws, { awb: 'DT 5', courierId: dtdc.id });
    // The shipment must show the workspace's link, not the built-in one.
    assert.equal((parcel.courier as { trackingUrl: string }).trackingUrl, 'https://partner.example/dtdc/{awb}');
    // Another workspace keeps the built-in link.
    const other = await makeWorkspace(t.app);
    const theirs = (await call<CourierRecord[]>(t.app, 'GET', '/couriers', { token: other.tokens.owner })).data.find((c) => c.code === 'dtdc')!;
    assert.equal(theirs.trackingUrl, 'https://www.dtdc.in/tracking.asp?strCnno={awb}');
    // The override set above is still in place here, so getting the built-in address back shows
    // that null restored it.
    const reset = await change(dtdc.id, { trackingUrl: null });
    assert.equal(reset.data.trackingUrl, 'https://www.dtdc.in/tracking.asp?strCnno={awb}');
  });

  it('deletes only an own courier that no shipment names', async () => {
    const unused = (await add({ name: 'Never Used', code: 'NVU', color: '#333333' })).data;
    const used = (await add({ name: 'Used Once', code: 'USD', color: '#444444' })).data;
    // One shipment is enough to make this courier undeletable.
    await createShipment(t.app, ws, { awb: 'USD 1', courierId: used.id });
    // The first built-in courier in the list will do, as the refusal does not depend on which one
    // it is.
    const preset = (await list()).find((c) => c.isPreset)!;
    const del = (id: string) => call(t.app, 'DELETE', `/couriers/${id}`, { token: ws.tokens.owner });
    assert.equal((await del(unused.id)).status, 200);
    assert.equal((await del(used.id)).status, 409);
    assert.equal((await del(preset.id)).status, 400);
    // The second deletion of the same id finds nothing, so it answers 404 and not another 200.
    assert.equal((await del(unused.id)).status, 404);
    const ids = (await list()).map((c) => c.id);
    // The refused deletions must have left their couriers in the list.
    assert.deepEqual([ids.includes(unused.id), ids.includes(used.id), ids.includes(preset.id)], [false, true, true]);
  });
});
