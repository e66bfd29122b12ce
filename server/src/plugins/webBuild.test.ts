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
    fs.writeFileSync(path.join(root, '.env'), 'SECRET=1');
    t = await makeApp({ webDir: root });
  });
  after(async () => {
    await t.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  for (const [name, url, status, body] of [
    ['the app at the root', '/', 200, '<title>Quarvo</title>'],
    ['a file of the build', '/_expo/app.js', 200, 'console.log(1)'],
  ] as const) {
    it(name, async () => {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, status);
      assert.equal(res.body, body);
    });
  }

  for (const [name, url] of [
    ['an unknown API path', '/api/v1/nothing-here'],
    ['a path outside the build and the site', '/no-such-page'],
    ['a dot file of the folder', '/.env'],
    ['a path that climbs out of the folder', '/..%2Fpackage.json'],
  ] as const) {
    it(`${name}: the JSON 404`, async () => {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404);
      assert.equal(res.json().error.code, 'not_found');
    });
  }

  it('GET /api/v1 answers a short index of the service', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/v1' });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { data: { name: 'Quarvo service', version: '1.0.0', health: '/api/v1/health' } });
  });
});

it('a WEB_DIR without a build is refused at start', async () => {
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvo-web-'));
  try {
    await assert.rejects(makeApp({ webDir: empty }), /no exported browser build/);
  } finally {
    fs.rmSync(empty, { recursive: true, force: true });
  }
});
