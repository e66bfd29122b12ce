/*
 * Starts the service on a small made-up browser build and checks which addresses get the app's
 * page, which get a file, and which keep the JSON 404. The build lives in a temporary folder that
 * must exist before the app starts, because its files are looked up at start.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeApp, type TestApp } from '../testing/harness.js';

describe('the service with a browser build to serve', () => {
  let t: TestApp;
  let root: string;
  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvo-web-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<title>Quarvo</title>');
    fs.mkdirSync(path.join(root, '_expo'));
    fs.writeFileSync(path.join(root, '_expo', 'app.js'), 'console.log(1)');
    // Planted so that the 404 for `/.env` below comes from the refusal of dot files, not from the
    // file being absent.
    fs.writeFileSync(path.join(root, '.env'), 'SECRET=1');
    t = await makeApp({ webDir: root });
  });
  after(async () => {
    // The app is closed first, so the folder is not removed while it is still being served.
    await t.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  for (const [name, url, status, body] of [
    ['the app at the root', '/', 200, '<title>Quarvo</title>'],
    ['a file of the build', '/_expo/app.js', 200, 'console.log(1)'],
    // A reload or a pasted link on any of the app's own addresses gets the app's page.
    ['a shipment', '/shipments/7f3c', 200, '<title>Quarvo</title>'],
    ['a filtered list', '/shipments?status=delayed&courierId=3', 200, '<title>Quarvo</title>'],
    ['the form of a record', '/shipments/7f3c/edit', 200, '<title>Quarvo</title>'],
    ['a ticket thread', '/support/t-42', 200, '<title>Quarvo</title>'],
    ['a settings screen', '/settings/couriers', 200, '<title>Quarvo</title>'],
  ] as const) {
    it(name, async () => {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, status);
      assert.equal(res.body, body);
    });
  }

  // These guard against a catch-all route: `/settings/couriers` gets the page, but `/settings`
  // does not. In the last path the slash is encoded, so `..` is not a segment of its own that a
  // URL parser would resolve away.
  for (const [name, url] of [
    ['an unknown API path', '/api/v1/nothing-here'],
    ['a path outside the build and the site', '/no-such-page'],
    ['a path below one of the app\'s addresses', '/shipments/7f3c/edit/more'],
    ['a path beside them', '/settings'],
    ['the well-known folder', '/.well-known/security.txt'],
    ['future API docs', '/api/docs'],
    ['a dot file of the folder', '/.env'],
    ['a path that climbs out of the folder', '/..%2Fpackage.json'],
  ] as const) {
    it(`${name}: the JSON 404`, async () => {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404);
      assert.equal(res.json().error.code, 'not_found');
    });
  }

  it("every address in the app's table gets the app's page", async () => {
    const { routePatterns } = await import('../../../mobile/src/app/routes.js');
    for (const pattern of routePatterns) {
      // Fills each parameter with a sample value: `/shipments/:id/edit` would become
      // `/shipments/x1/edit`. The url is also the assertion message, so a failure names its
      // address.
      const url = pattern.replace(/:[A-Za-z]+/g, 'x1');
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.body, '<title>Quarvo</title>', url);
    }
  });

  it('GET /api/v1 answers a short index of the service', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/v1' });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { data: { name: 'Quarvo service', version: '1.0.0', health: '/api/v1/health' } });
  });
});

it('a WEB_DIR without a build is refused at start', async () => {
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvo-web-'));
  try {
    // Awaited inside the `try`, so the folder is removed only after the start has failed.
    await assert.rejects(makeApp({ webDir: empty }), /no exported browser build/);
  } finally {
    fs.rmSync(empty, { recursive: true, force: true });
  }
});
