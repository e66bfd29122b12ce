/*
 * Sends four requests that the app must refuse to a listening instance, and checks that each gets
 * its expected status and an error body with a text code and message. One app and one owner's
 * token serve all the cases.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { makeApp, makeWorkspace, type TestApp } from './testing/harness.js';

// Over a real socket: Node's parser answers some of these before the app ever sees a request.
describe('refusals outside the routes', () => {
  let t: TestApp;
  let address: string;
  let token: string;
  before(async () => {
    t = await makeApp();
    token = (await makeWorkspace(t.app)).tokens.owner;
    // Port 0 lets the system pick a free port; `listen` gives back the address the cases fetch
    // from.
    address = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  after(() => t.close());

  // The 20,000 characters go past Node's default header limit of 16 KiB, which counts the request
  // line too.
  for (const [name, path, headers, status] of [
    ['an over-long header', '/api/v1/me', { 'x-filler': 'a'.repeat(20_000) }, 431],
    ['an over-long address', `/api/v1/shipments?q=${'a'.repeat(20_000)}`, {}, 431],
    ['an over-long path segment', `/api/v1/shipments/${'a'.repeat(200)}`, {}, 400],
    ['a broken escape in the path', '/api/v1/shipments/%zz', {}, 400],
  ] as const) {
    it(`answers ${name} with ${status} in the envelope`, async () => {
      const res = await fetch(`${address}${path}`, { headers: { authorization: `Bearer ${token}`, ...headers } });
      assert.equal(res.status, status);
      const body = (await res.json()) as { error?: { code?: unknown; message?: unknown } };
      assert.equal(typeof body.error?.code, 'string');
      assert.equal(typeof body.error?.message, 'string');
    });
  }
});
