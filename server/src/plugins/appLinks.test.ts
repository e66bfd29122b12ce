/*
 * Checks the statement Android reads to decide whether this origin's links open in the app, and
 * the setting its certificates come from. The first two tests ask a running app for the file with
 * and without a fingerprint; the last calls loadConfig directly, with no app.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadConfig } from '../config.js';
import { makeApp } from '../testing/harness.js';

/**
 * Thirty-two bytes counting up from zero, as upper-case hex pairs joined by colons: "00:01:02" and
 * so on to "1F".
 */
const fingerprint = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':');

describe('the Android app-link statement', () => {
  it("names the app's package and certificates, so the phone opens this origin's links in the app", async () => {
    const t = await makeApp({ androidApp: { packageName: 'in.quarvo.app', fingerprints: [fingerprint] } });
    try {
      const res = await t.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /application\/json/);
      assert.deepEqual(res.json(), [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { namespace: 'android_app', package_name: 'in.quarvo.app', sha256_cert_fingerprints: [fingerprint] },
        },
      ]);
    } finally {
      await t.close();
    }
  });

  it('is the JSON 404 while no certificate is configured', async () => {
    const t = await makeApp({ androidApp: { packageName: 'in.quarvo.app', fingerprints: [] } });
    try {
      const res = await t.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
      assert.equal(res.statusCode, 404);
      assert.equal(res.json().error.code, 'not_found');
    } finally {
      await t.close();
    }
  });

  it('the setting takes fingerprints in either case and refuses anything else', () => {
    const lower = fingerprint.toLowerCase();
    // Blanks around an entry are trimmed and lower case is raised, so both spellings come out the
    // same; the repeat is kept, not merged.
    assert.deepEqual(loadConfig({ ANDROID_CERT_SHA256: ` ${lower} ,${fingerprint}` }).androidApp.fingerprints, [fingerprint, fingerprint]);
    assert.deepEqual(loadConfig({}).androidApp, { packageName: 'in.quarvo.app', fingerprints: [] });
    // In turn: too few bytes, the right digits without colons, and one byte too many.
    for (const bad of ['AB:CD', fingerprint.replace(/:/g, ''), `${fingerprint}:00`]) {
      assert.throws(() => loadConfig({ ANDROID_CERT_SHA256: bad }), /ANDROID_CERT_SHA256/);
    }
  });
});
