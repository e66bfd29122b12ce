/*
 * Sends requests to a test app and checks that unacceptable text or JSON is answered with 400 and
 * a specific error code. The first suite covers characters inside well-formed requests and proves,
 * by reading the data back, that nothing was written. The second sends raw payloads, because its
 * cases concern encoding and nesting, which are judged before the JSON is parsed. Each suite also
 * has a test of input that must still get through, so that a stricter rule would fail here too.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, createShipment, makeApp, makeWorkspace, shipmentBody, withWorkspaces, type TestApp, type Workspace } from '../testing/harness.js';

describe('control characters in requests', () => {
  let t: TestApp;
  let ws: Workspace;
  let shipmentId: string;
  before(async () => {
    t = await makeApp();
    ws = await makeWorkspace(t.app);
    shipmentId = (await createShipment(t.app, ws, { awb: 'CLEAN-1' })).id;
  });
  after(() => t.close());

  // Counts through the API, so the number is what the owner of the workspace would see.
  const count = async () => (await call<{ total: number }>(t.app, 'GET', '/shipments', { token: ws.tokens.owner })).data.total;
  const nul = 'Asha\u0000Rao';

  // Each row is a test name, a request, and the words the error message must contain. The requests
  // are functions because the table is built while the suite is being declared, before the
  // `before` hook has set `t`, `ws` and `shipmentId`.
  const refused: [string, () => Promise<{ status: number; error?: { code: string; message: string } }>, string][] = [
    ['a NUL in the AWB of a new shipment', () => call(t.app, 'POST', '/shipments', { token: ws.tokens.owner, body: shipmentBody(ws, { awb: nul }) }), 'field "awb"'],
    ['a NUL in the notes, a multi-line field', () => call(t.app, 'POST', '/shipments', { token: ws.tokens.owner, body: shipmentBody(ws, { notes: nul }) }), 'field "notes"'],
    ['a lone carriage return in the notes', () => call(t.app, 'POST', '/shipments', { token: ws.tokens.owner, body: shipmentBody(ws, { notes: 'Ring\rtwice' }) }), 'field "notes"'],
    ['a line break in the recipient name', () => call(t.app, 'POST', '/shipments', { token: ws.tokens.owner, body: shipmentBody(ws, { recipientName: 'Asha\nRao' }) }), 'field "recipientName"'],
    ['an escape character in an edit', () => call(t.app, 'PATCH', `/shipments/${shipmentId}`, { token: ws.tokens.owner, body: { destCity: 'Pune\u001b' } }), 'field "destCity"'],
    ['a NUL in a status note', () => call(t.app, 'POST', `/shipments/${shipmentId}/status`, { token: ws.tokens.owner, body: { status: 'in_transit', note: nul } }), 'field "note"'],
    ['a NUL in the email at sign-in', () => call(t.app, 'POST', '/auth/login', { body: { email: `a\u0000@example.com`, password: 'long-enough-1' } }), 'field "email"'],
    ['a NUL in the name at sign-up', () => call(t.app, 'POST', '/auth/signup', { body: { name: nul, company: 'Rao Co', email: 'rao@example.com', password: 'long-enough-1' } }), 'field "name"'],
    ['a NUL in a search word', () => call(t.app, 'GET', '/shipments', { token: ws.tokens.owner, query: { q: nul } }), 'query parameter "q"'],
    ['a NUL in a path id', () => call(t.app, 'GET', '/shipments/abc%00def', { token: ws.tokens.owner }), 'path segment "id"'],
    ['a NUL in a list of ids', () => call(t.app, 'POST', '/notifications/read', { token: ws.tokens.owner, body: { ids: ['ok', nul] } }), 'field "ids.1"'],
  ];
  for (const [name, send, where] of refused) {
    it(`refuses ${name} with 400 and stores nothing`, async () => {
      // This local number hides the imported `before` hook inside the callback.
      const before = await count();
      const res = await send();
      assert.equal(res.status, 400);
      assert.equal(res.error?.code, 'invalid_characters');
      // The dot is escaped so that "ids.1" matches literally; the 1 is the index of the second id,
      // the refused one.
      assert.match(res.error?.message ?? '', new RegExp(where.replace('.', '\\.')));
      assert.equal(await count(), before);
      // The count alone would miss the edit and the status note, which act on an existing
      // shipment. An applied edit would change the city, and an applied status would add a second
      // event.
      const kept = await call<{ awb: string; destCity: string; events: unknown[] }>(t.app, 'GET', `/shipments/${shipmentId}`, { token: ws.tokens.owner });
      assert.equal(kept.data.destCity, 'Pune');
      assert.equal(kept.data.events.length, 1);
    });
  }

  it('keeps tabs anywhere and line breaks in notes and addresses', async () => {
    const s = await createShipment(t.app, ws, { recipientName: 'Asha\tRao', notes: 'Ring twice\nLeave at gate', recipientAddress: '12 MG Road\r\nPune' });
    assert.equal(s.notes, 'Ring twice\nLeave at gate');
    // Finding exactly one shipment shows that the name with a tab is searchable, and that no
    // refused request left a matching recipient behind.
    const found = await call<{ total: number }>(t.app, 'GET', '/shipments', { token: ws.tokens.owner, query: { q: 'asha' } });
    assert.equal(found.data.total, 1);
  });
});

describe('bodies the service cannot take as they are', () => {
  let t: TestApp;
  let ws: Workspace;
  withWorkspaces((suite) => ({ t, ws } = suite));

  // Takes the payload as text or bytes and passes it on unchanged, so a case can send broken JSON
  // or bytes that are not UTF-8. Only the status and the error are returned.
  const raw = async (url: string, payload: string | Buffer, token?: string) => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/v1${url}`,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload,
    });
    return { status: res.statusCode, error: (JSON.parse(res.body) as { error?: { code: string } }).error };
  };
  // Builds arrays inside arrays around a leaf: `nested(2)` gives `[[1]]`.
  const nested = (depth: number, leaf = '1') => '['.repeat(depth) + leaf + ']'.repeat(depth);

  // The expected code tells which check answered. The unclosed brackets are not valid JSON either,
  // so `body_too_deep` shows that depth is measured before parsing. In Latin-1 the accented letter
  // is the single byte E9, which is not valid UTF-8 before a quote. The surrogate is written as a
  // JSON escape, so its bytes decode well and it is found only in the parsed value.
  const cases: [string, string, string | Buffer, string][] = [
    ['5,000 nested arrays at sign-in', '/auth/login', nested(5000), 'body_too_deep'],
    ['a megabyte of opening brackets at sign-in', '/auth/login', '['.repeat(1024 * 1000), 'body_too_deep'],
    ['33 nested objects in a sign-up', '/auth/signup', '{"name":'.repeat(33) + '1' + '}'.repeat(33), 'body_too_deep'],
    ['Latin-1 bytes in a sign-up name', '/auth/signup', Buffer.from('{"name":"Jos\xe9","company":"Rao Co","email":"jose@example.com","password":"long-enough-1"}', 'latin1'), 'invalid_encoding'],
    ['a lone surrogate in a sign-in email', '/auth/login', '{"email":"a\\ud800@example.com","password":"long-enough-1"}', 'invalid_characters'],
    ['a right-to-left override in a sign-up name', '/auth/signup', JSON.stringify({ name: 'Asha \u202eoaR', company: 'Rao Co', email: 'rlo@example.com', password: 'long-enough-1' }), 'invalid_characters'],
  ];
  for (const [name, url, payload, code] of cases) {
    it(`refuses ${name} with 400 in the envelope`, async () => {
      const res = await raw(url, payload);
      assert.equal(res.status, 400);
      assert.equal(res.error?.code, code);
    });
  }

  it('takes nesting up to the limit, brackets inside strings not counted', async () => {
    // The message holds 80 opening brackets, far above the limit, but all inside one string. Only
    // the depth error is ruled out, since the route may answer in other ways.
    const deepNote = await raw('/ai/chat', JSON.stringify({ messages: [{ role: 'user', content: '[[[['.repeat(20) }] }), ws.tokens.owner);
    assert.notEqual(deepNote.error?.code, 'body_too_deep');
    // The object is level 1 and the 31 arrays make it 32, one less than the 33 objects refused
    // above.
    const atLimit = await raw('/notifications/read', `{"ids":${nested(31, '"x"')}}`, ws.tokens.owner);
    assert.equal(atLimit.status, 400);
    assert.notEqual(atLimit.error?.code, 'body_too_deep', 'depth 32 reaches the schema, which refuses it');
  });
});
