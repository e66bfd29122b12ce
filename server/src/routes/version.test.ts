/*
 * Checks the version route through a running app, with one table of builds around the two
 * thresholds and one of queries that must be refused.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, makeApp, type TestApp } from '../testing/harness.js';

interface Version {
  decision: string;
  policy: { storeUrl: string; message: string };
}

describe('version check', () => {
  let t: TestApp;
  before(async () => {
    // These thresholds split the builds into three ranges: up to 7, 8 to 11, and 12 upwards. The
    // table below tests the edges of each.
    t = await makeApp({ appLatestBuild: 12, appMinBuild: 8, appStoreUrl: 'https://store.example/quarvo' });
  });
  after(() => t.close());

  for (const [name, build, decision] of [
    ['below the oldest supported build', '7', 'required'],
    ['the oldest supported build', '8', 'optional'],
    ['just below the newest', '11', 'optional'],
    ['the newest build', '12', 'none'],
    ['a build newer than the newest', '40', 'none'],
  ] as const) {
    it(`answers "${decision}" for ${name}`, async () => {
      const res = await call<Version>(t.app, 'GET', '/mobile/version', { query: { platform: 'android', build } });
      assert.equal(res.status, 200);
      assert.equal(res.data.decision, decision);
      assert.equal(res.data.policy.storeUrl, 'https://store.example/quarvo');
      // Compares two booleans, so it fails both for an update without a message and for a message
      // without an update.
      assert.equal(res.data.policy.message === '', decision === 'none', 'a message exactly when there is an update');
    });
  }

  // Each query has a single fault, so the refusal can be traced to it: `symbian` comes with a
  // valid build.
  for (const [name, query] of [
    ['no build', { platform: 'android' }],
    ['a build that is not a number', { platform: 'android', build: 'latest' }],
    ['an unknown platform', { platform: 'symbian', build: '3' }],
  ] as const) {
    it(`refuses ${name}`, async () => {
      const res = await call(t.app, 'GET', '/mobile/version', { query });
      assert.equal(res.status, 400);
      assert.equal(res.error?.code, 'invalid_request');
    });
  }
});
