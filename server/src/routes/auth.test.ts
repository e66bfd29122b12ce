/*
 * Exercises sign-up, sign-in, sign-out and session expiry over HTTP against an app built by the
 * test harness. The first group shares one app and its database, so accounts persist from test to
 * test and a test that signs up uses an email of its own. The second group builds a fresh app per
 * test, because it changes settings that are given when the app is made.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runDelaySweep } from '../services/delaySweep.js';
import { hashToken } from '../services/tokens.js';
import { call, makeApp, type TestApp } from '../testing/harness.js';

describe('sign-in', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  const signup = (fields: Record<string, unknown>) =>
    call<{ token: string }>(t.app, 'POST', '/auth/signup', {
      body: { name: 'Amrit Kolvane', company: 'Kolvane Textiles', email: 'amrit@example.com', password: 'twelve-chars', ...fields },
    });

  it('lists the methods the server allows', async () => {
    const res = await call(t.app, 'GET', '/auth/methods');
    assert.equal(res.status, 200);
    assert.deepEqual(res.data, { email: true, phone: true, signupsOpen: true, passwordRecovery: true });
  });

  it('signs up a workspace and its owner, then signs in with the email in any case', async () => {
    const res = await signup({ email: 'Owner@Example.com', city: 'Surat' });
    assert.equal(res.status, 201);
    // 43 characters of this alphabet is the length of 32 bytes in unpadded base64url: 256 bits at
    // 6 bits a character, rounded up.
    assert.match(res.data.token, /^[A-Za-z0-9_-]{43}$/);

    const me = await call<{ user: { name: string; email: string }; company: { name: string }; permissions: string[] }>(t.app, 'GET', '/me', {
      token: res.data.token,
    });
    assert.equal(me.data.user.email, 'owner@example.com');
    assert.equal(me.data.company.name, 'Kolvane Textiles');
    assert.equal(me.data.permissions.length, 5);

    // The spaces and mixed case show that login normalises the address the same way sign-up did;
    // otherwise the lookup would miss the stored lower-case form.
    const login = await call<{ token: string }>(t.app, 'POST', '/auth/login', {
      body: { email: ' OWNER@example.COM ', password: 'twelve-chars' },
    });
    assert.equal(login.status, 200);
    // A second sign-in opens a session of its own instead of handing back the token from sign-up.
    assert.notEqual(login.data.token, res.data.token);
  });

  // Each row changes one or two defaults and expects one refusal. 'seven77' has 7 characters, one
  // under the minimum, and ' A ' counts as one letter once trimmed. The undefined company
  // overrides the default, which is how the field is left out.
  for (const [name, fields, status, code] of [
    ['short password', { email: 'a1@example.com', password: 'seven77' }, 400, 'weak_password'],
    ['one-letter name', { email: 'a2@example.com', name: ' A ' }, 400, 'invalid_request'],
    ['bad email', { email: 'not-an-email' }, 400, 'invalid_request'],
    ['unknown field', { email: 'a3@example.com', role: 'owner' }, 400, 'invalid_request'],
    ['missing company', { email: 'a4@example.com', company: undefined }, 400, 'invalid_request'],
  ] as const) {
    it(`refuses sign-up with a ${name}`, async () => {
      const res = await signup(fields);
      assert.equal(res.status, status);
      assert.equal(res.error?.code, code);
      assert.ok(res.error?.message.length);
    });
  }

  it('tells a readable password rule', async () => {
    const res = await signup({ email: 'a5@example.com', password: 'short' });
    assert.equal(res.error?.message, 'Use a password of at least 8 characters.');
  });

  // The first sign-up must succeed with 201, or the 409 of the second would prove nothing about
  // duplicates.
  it('refuses a second account with the same email, whatever its case', async () => {
    assert.equal((await signup({ email: 'dup@example.com' })).status, 201);
    const again = await signup({ email: 'DUP@example.com' });
    assert.equal(again.status, 409);
    assert.equal(again.error?.code, 'email_taken');
  });

  // Comparing the whole error objects, not just the codes, catches a message that would reveal
  // whether an email has an account.
  it('answers a wrong password and an unknown email alike', async () => {
    await signup({ email: 'known@example.com' });
    const wrong = await call(t.app, 'POST', '/auth/login', { body: { email: 'known@example.com', password: 'nope-nope' } });
    const unknown = await call(t.app, 'POST', '/auth/login', { body: { email: 'nobody@example.com', password: 'nope-nope' } });
    assert.equal(wrong.status, 401);
    assert.deepEqual(wrong.error, unknown.error);
    assert.equal(wrong.error?.code, 'invalid_credentials');
  });

  // The same token is used after the logout, so the 401 shows that the server ended the session
  // and the client need not be relied on to forget it.
  it('revokes the token on logout', async () => {
    const { data } = await signup({ email: 'bye@example.com' });
    const out = await call(t.app, 'POST', '/auth/logout', { token: data.token });
    assert.equal(out.status, 200);
    const me = await call(t.app, 'GET', '/me', { token: data.token });
    assert.equal(me.status, 401);
    assert.equal(me.error?.code, 'unauthorized');
  });

  // Uses inject directly to control the headers: the request declares JSON but carries no payload,
  // a combination that a JSON body parser may reject before the route runs.
  it('accepts a logout with the JSON content type and no body', async () => {
    const { data } = await signup({ email: 'empty@example.com' });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: { authorization: `Bearer ${data.token}`, 'content-type': 'application/json' },
    });
    assert.equal(res.statusCode, 200);
  });

  // The unknown token has the right shape, 43 characters, so it has to fail at the lookup, while
  // the malformed header fails on its scheme. All three must look the same to the client.
  for (const [name, header] of [
    ['no token', undefined],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a malformed header', 'Token abc'],
  ] as const) {
    it(`answers ${name} with 401 unauthorized`, async () => {
      const res = await t.app.inject({ method: 'GET', url: '/api/v1/me', headers: header ? { authorization: header } : {} });
      assert.equal(res.statusCode, 401);
      assert.deepEqual(JSON.parse(res.body).error.code, 'unauthorized');
    });
  }

  it('refuses an expired token', async () => {
    const { data } = await signup({ email: 'old@example.com' });
    // There is no where clause, so this ends every session in the shared database. Tests that
    // follow must sign up again instead of reusing an earlier token.
    await t.app.db.updateTable('sessions').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute();
    assert.equal((await call(t.app, 'GET', '/me', { token: data.token })).status, 401);
  });

  // One session is moved a second into the past by its token hash, and the other is left alone.
  // Looking for both hashes after the sweep checks the deletion and the survival in a single
  // comparison, unaffected by sessions of other tests.
  it('deletes ended sessions in the periodic sweep and keeps live ones', async () => {
    const ended = (await signup({ email: 'ended@example.com' })).data.token;
    const live = (await signup({ email: 'live@example.com' })).data.token;
    await t.app.db.updateTable('sessions').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('token_hash', '=', hashToken(ended)).execute();
    await runDelaySweep(t.app.repos, t.app.alerts);
    const left = await t.app.db.selectFrom('sessions').select('token_hash').where('token_hash', 'in', [hashToken(ended), hashToken(live)]).execute();
    assert.deepEqual(left.map((r) => r.token_hash), [hashToken(live)]);
  });

  describe('phone sign-in', () => {
    it('asks for sign-up details for an unknown number', async () => {
      // In these tests an id token of the form 'phone:' plus a number is accepted as proof of that
      // number, and other text, such as 'forged' below, is refused. Each test takes a different
      // number so that accounts do not overlap.
      const res = await call(t.app, 'POST', '/auth/firebase', { body: { idToken: 'phone:+919800000001' } });
      assert.equal(res.status, 200);
      assert.deepEqual(res.data, { needsSignup: true });
    });

    // The first request carries the details and creates the account. The second sends the id token
    // alone, so getting a token back, not needsSignup, shows that the number was found.
    it('creates the workspace with the details, then signs the same number straight in', async () => {
      const created = await call<{ token: string }>(t.app, 'POST', '/auth/firebase', {
        body: { idToken: 'phone:+919800000002', name: 'Asha Rao', company: 'Rao Prints', city: 'Pune' },
      });
      assert.equal(created.status, 200);
      const me = await call<{ user: { phone: string; email: string; emailPlaceholder: boolean } }>(t.app, 'GET', '/me', {
        token: created.data.token,
      });
      assert.equal(me.data.user.phone, '+919800000002');
      // Without an email in the details the profile shows an empty address and flags it as a
      // placeholder, so clients can tell it from a confirmed choice.
      assert.equal(me.data.user.emailPlaceholder, true);
      assert.equal(me.data.user.email, '');

      const again = await call<{ token: string }>(t.app, 'POST', '/auth/firebase', { body: { idToken: 'phone:+919800000002' } });
      assert.equal(typeof again.data.token, 'string');
    });

    // City is optional in the request schema, so this refusal comes from the handler, after name
    // and company have passed.
    it('requires the city in the details', async () => {
      const res = await call(t.app, 'POST', '/auth/firebase', {
        body: { idToken: 'phone:+919800000003', name: 'Asha Rao', company: 'Rao Prints' },
      });
      assert.equal(res.status, 400);
      assert.equal(res.error?.message, 'Enter your city.');
    });

    it('refuses a token Firebase does not vouch for', async () => {
      const res = await call(t.app, 'POST', '/auth/firebase', { body: { idToken: 'forged' } });
      assert.equal(res.status, 401);
      assert.equal(res.error?.code, 'invalid_token');
    });
  });
});

describe('sign-in settings', () => {
  // The second argument replaces the Firebase verifier with null, which turns the phone method
  // off. Email sign-in stays on, and the closed setting blocks sign-up even with valid details.
  it('turns phone sign-in off without Firebase and closes sign-ups by setting', async () => {
    const t = await makeApp({ signupsOpen: false }, { firebase: null });
    // The finally closes the app even when an assertion fails, so a failed test does not leave it
    // open.
    try {
      const methods = await call(t.app, 'GET', '/auth/methods');
      assert.deepEqual(methods.data, { email: true, phone: false, signupsOpen: false, passwordRecovery: true });
      const phone = await call(t.app, 'POST', '/auth/firebase', { body: { idToken: 'phone:+919800000009' } });
      assert.equal(phone.status, 403);
      const signup = await call(t.app, 'POST', '/auth/signup', {
        body: { name: 'Amrit', company: 'Kolvane', email: 'x@example.com', password: 'twelve-chars' },
      });
      assert.equal(signup.error?.code, 'signups_closed');
    } finally {
      await t.close();
    }
  });

  it('limits sign-in attempts', async () => {
    const t = await makeApp({ authRateLimit: 3 });
    try {
      const attempt = () => call(t.app, 'POST', '/auth/login', { body: { email: 'a@example.com', password: 'whatever1' } });
      // With a limit of 3, attempts one to three reach the password check and get 401; the fourth
      // is stopped with 429. A limit counted one too low or too high would fail here.
      for (let i = 0; i < 3; i++) assert.equal((await attempt()).status, 401);
      const limited = await attempt();
      assert.equal(limited.status, 429);
      assert.equal(limited.error?.code, 'rate_limited');
    } finally {
      await t.close();
    }
  });
});
