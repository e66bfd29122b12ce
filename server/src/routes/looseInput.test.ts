/*
 * Sends the API values that are malformed, repeated, oversized or wrongly encoded, and expects a
 * 400 for them, while harmless variants are accepted and kept as typed. One app, workspace and
 * shipment are built first and shared by the tests. Cases sit in tables, and one test is
 * registered per row. The create and edit routes get the same bad fields, so a rule kept by just
 * one of them shows up.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, createShipment, makeApp, makeWorkspace, shipmentBody, type TestApp, type Workspace } from '../testing/harness.js';

describe('loose input', () => {
  let t: TestApp;
  let ws: Workspace;
  let shipmentId: string;
  before(async () => {
    t = await makeApp();
    ws = await makeWorkspace(t.app);
    shipmentId = (await createShipment(t.app, ws)).id;
  });
  after(() => t.close());

  const create = (fields: Record<string, string | null>) => call(t.app, 'POST', '/shipments', { token: ws.tokens.owner, body: shipmentBody(ws, fields) });

  it('takes a pincode of 6 digits or none, and a phone of digits and separators as typed', async () => {
    const accepted: Record<string, string | null>[] = [{ destPincode: '395007' }, { destPincode: '' }, { destPincode: null }, { recipientPhone: '+91 (98765) 432-10' }, { recipientPhone: '' }];
    for (const fields of accepted) {
      assert.equal((await create(fields)).status, 201, JSON.stringify(fields));
    }
    // The read that follows proves this edit was stored: the phone must come back with its plus,
    // brackets, space and hyphen.
    await call(t.app, 'PATCH', `/shipments/${shipmentId}`, { token: ws.tokens.owner, body: { recipientPhone: '+91 (98765) 432-10' } });
    const kept = await call<{ recipient: { phone: string } }>(t.app, 'GET', `/shipments/${shipmentId}`, { token: ws.tokens.owner });
    assert.equal(kept.data.recipient.phone, '+91 (98765) 432-10', 'kept as typed');
  });

  for (const [name, fields] of [
    ['a pincode of letters', { destPincode: 'abc' }],
    ['a pincode of 5 digits', { destPincode: '39500' }],
    ['a pincode of 7 digits', { destPincode: '3950071' }],
    ['a phone holding markup', { recipientPhone: '<script>' }],
    ['a phone holding letters', { recipientPhone: '98765 CALL' }],
  ] as const) {
    it(`refuses ${name}, new or edited, with 400`, async () => {
      assert.equal((await create(fields)).status, 400);
      assert.equal((await call(t.app, 'PATCH', `/shipments/${shipmentId}`, { token: ws.tokens.owner, body: fields })).status, 400);
    });
  }

  // Injects the raw request so the URL reaches the parser exactly as written, repeated keys and
  // brackets included.
  const get = (url: string) => t.app.inject({ method: 'GET', url: `/api/v1${url}`, headers: { authorization: `Bearer ${ws.tokens.owner}` } });
  // A key given twice commonly parses to an array where one string is expected. 9999999999999999
  // lies above the largest integer a JavaScript number holds exactly, 9007199254740991, and the
  // courier range ends before it starts.
  for (const url of [
    '/shipments?q[]=a&q[]=b',
    '/shipments?q=a&q=b',
    '/shipments?status[]=booked',
    '/shipments?pageSize=9999999999999999',
    '/notifications?limit=9999999999999999',
    '/insights/couriers?from=2026-12-01&to=2026-11-01',
    '/shipments/export.csv?courierId=a&courierId=b',
  ]) {
    it(`refuses ${url} with 400 in the envelope`, async () => {
      const res = await get(url);
      assert.equal(res.statusCode, 400);
      assert.ok((JSON.parse(res.body) as { error?: { code: string } }).error?.code);
    });
  }

  it('refuses a form field that is not UTF-8', async () => {
    const boundary = 'loose-input';
    // The bytes 0xff and 0xfe never occur in valid UTF-8. They are joined in as a buffer because a
    // string would be encoded to valid UTF-8 on its way out.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="subject"\r\n\r\nCOD `),
      Buffer.from([0xff, 0xfe]),
      Buffer.from(` missing\r\n--${boundary}\r\nContent-Disposition: form-data; name="body"\r\n\r\nThe remittance has not arrived.\r\n--${boundary}--\r\n`),
    ]);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/support',
      headers: { authorization: `Bearer ${ws.tokens.owner}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    assert.equal(res.statusCode, 400);
    assert.equal((JSON.parse(res.body) as { error: { code: string } }).error.code, 'invalid_encoding');
    // An absolute count works here because no other test in this suite opens a ticket.
    const tickets = await call<{ tickets: unknown[] }>(t.app, 'GET', '/support', { token: ws.tokens.owner });
    assert.equal(tickets.data.tickets.length, 0, 'nothing stored');
  });
});
