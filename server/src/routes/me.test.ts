/*
 * Exercises the signed-in person's profile, from permissions by role to email changes that wait
 * for a mailed link, and the registration of push devices. The first suite shares one app and
 * workspace, so an address confirmed in one test stays in force for the later ones. The second has
 * an app of its own with a limit of five email changes, and the third an app whose mailer fails.
 * The mails the test app collects are both counted, to prove when nothing was sent, and searched
 * for the link that a test then opens.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, makeApp, makeWorkspace, withWorkspaces, type TestApp, type Workspace } from '../testing/harness.js';

/**
 * The part of the answers these tests read. The server leaves the emailPending key out when a save
 * sent no link, so the tests check for the key with "in" instead of comparing its value.
 */
interface Me {
  user: { name: string; email: string; pendingEmail: string | null; emailPlaceholder: boolean };
  permissions: string[];
  notifyPrefs: Record<string, boolean>;
  emailPending?: string | null;
}

describe('current user', () => {
  let t: TestApp;
  let ws: Workspace;
  // The parentheses turn the braces into an assignment to the outer variables; without them they
  // would be read as a function body. The variables are filled later, so they may be used inside
  // test bodies but not while the tests are being registered.
  withWorkspaces((suite) => ({ t, ws } = suite));

  // The comparison is ordered, so a row must list its permissions in the order the server sends
  // them. The const assertion keeps each role a literal, which lets it index the workspace's
  // tokens.
  for (const [role, permissions] of [
    ['owner', ['shipments.create', 'shipments.delete', 'costs.view', 'couriers.manage', 'branches.manage']],
    ['admin', ['shipments.create', 'shipments.delete', 'costs.view', 'couriers.manage', 'branches.manage']],
    ['member', ['shipments.create', 'costs.view']],
    ['viewer', []],
  ] as const) {
    it(`gives the ${role} its permissions`, async () => {
      const res = await call<Me>(t.app, 'GET', '/me', { token: ws.tokens[role] });
      assert.deepEqual(res.data.permissions, permissions);
    });
  }

  it('renames with a trimmed name and refuses a one-letter one', async () => {
    const res = await call<Me>(t.app, 'PATCH', '/me', { token: ws.tokens.member, body: { name: '  Rohan Mehta ' } });
    assert.equal(res.data.user.name, 'Rohan Mehta');
    assert.equal('emailPending' in res.data, false);
    // One letter falls below the minimum of two that the route applies after trimming.
    const bad = await call(t.app, 'PATCH', '/me', { token: ws.tokens.member, body: { name: 'R' } });
    assert.equal(bad.status, 400);
    assert.equal(bad.error?.message, 'Enter your name.');
  });

  it('keeps a new email pending until its link is opened', async () => {
    const me = await call<Me>(t.app, 'GET', '/me', { token: ws.tokens.owner });
    const unchanged = await call<Me>(t.app, 'PATCH', '/me', { token: ws.tokens.owner, body: { email: me.data.user.email } });
    assert.equal('emailPending' in unchanged.data, false, 'sending the current address needs no confirmation');
    // Zero holds because no earlier test in this suite asks for a new address, so this test has to
    // stay ahead of those that do.
    assert.equal(t.mails.length, 0);

    // The spaces and capitals check that the address is trimmed and lowercased before it is stored
    // and echoed.
    const res = await call<Me>(t.app, 'PATCH', '/me', { token: ws.tokens.owner, body: { email: ' New.Owner@Example.com ' } });
    assert.equal(res.data.emailPending, 'new.owner@example.com');
    assert.equal(res.data.user.email, me.data.user.email);
    assert.equal(res.data.user.pendingEmail, 'new.owner@example.com');

    // Captures the path after /api/v1, since the call helper takes paths without that prefix. The
    // percent sign is allowed because the route URL-encodes the token.
    const link = /\/api\/v1(\/auth\/email\/confirm\?token=[A-Za-z0-9_%-]+)/.exec(t.mails.at(-1)!.text)?.[1];
    assert.ok(link);
    const confirmed = await call(t.app, 'GET', link);
    assert.equal(confirmed.status, 200);
    assert.equal((await call(t.app, 'GET', link)).status, 404, 'a link works once');
    const after = await call<Me>(t.app, 'GET', '/me', { token: ws.tokens.owner });
    assert.equal(after.data.user.email, 'new.owner@example.com');
    assert.equal(after.data.user.pendingEmail, null);
  });

  // Reads the newest mail, so it must run before anything else is sent.
  const lastLink = () => /\/api\/v1(\/auth\/email\/confirm\?token=[A-Za-z0-9_%-]+)/.exec(t.mails.at(-1)!.text)![1]!;
  // Asks for a change and returns its link. The route awaits the mailer before it answers, so the
  // mail is already there when the call resolves. Pass the address trimmed and in lower case,
  // because the answer is compared with it as given.
  const changeEmail = async (token: string, email: string) => {
    const res = await call<Me>(t.app, 'PATCH', '/me', { token, body: { email } });
    assert.equal(res.data.emailPending, email);
    return lastLink();
  };

  describe('a pending email reserves nothing', () => {
    it("lets the address's owner sign up with it; the pending change then fails to confirm", async () => {
      const held = await changeEmail(ws.tokens.member, 'shared@example.com');
      // The signup has to succeed although a member is waiting for the same address: a pending
      // change does not count as use. The clash surfaces when the older link is opened, and the
      // member's own email stays as it was.
      const signup = await call(t.app, 'POST', '/auth/signup', {
        body: { name: 'Real Owner', company: 'Owner Co', email: 'shared@example.com', password: 'long-enough-1' },
      });
      assert.equal(signup.status, 201);
      const confirm = await call(t.app, 'GET', held);
      assert.equal(confirm.status, 409);
      assert.equal(confirm.error?.code, 'email_taken');
      const member = await call<Me>(t.app, 'GET', '/me', { token: ws.tokens.member });
      assert.notEqual(member.data.user.email, 'shared@example.com');
    });

    it('lets two accounts wait for the same address; the first to confirm takes it', async () => {
      const first = await changeEmail(ws.tokens.admin, 'wanted@example.com');
      const second = await changeEmail(ws.tokens.viewer, 'wanted@example.com');
      // The links are opened in the reverse of the order they were asked for: the admin asked
      // first but the viewer confirms first, so the viewer gets the address. That shows confirming
      // decides, not asking.
      assert.equal((await call(t.app, 'GET', second)).status, 200);
      assert.equal((await call(t.app, 'GET', first)).error?.code, 'email_taken');
    });

    it('ends after 48 hours: the link stops working and nothing shows as pending', async () => {
      const link = await changeEmail(ws.tokens.owner, 'late@example.com');
      const ownerId = (await t.app.repos.sessions.signedIn(ws.tokens.owner))!.user.id;
      // Moves the stored deadline one second into the past instead of waiting out the 48 hours.
      const lapsed = new Date(Date.now() - 1000).toISOString();
      await t.app.db.updateTable('users').set({ email_pending_until: lapsed }).where('id', '=', ownerId).execute();
      assert.equal((await call(t.app, 'GET', link)).error?.code, 'invalid_link');
      assert.equal((await call<Me>(t.app, 'GET', '/me', { token: ws.tokens.owner })).data.user.pendingEmail, null);
      // A repeat of a live pending address sends nothing, but once it has lapsed the same address
      // counts as new. A second mail with a different token must therefore go out.
      const again = await changeEmail(ws.tokens.owner, 'late@example.com');
      assert.notEqual(again, link, 'asking again sends a fresh link');
      assert.equal((await call(t.app, 'GET', again)).status, 200);
    });
  });

  it("refuses another account's email and a malformed one", async () => {
    const admin = await call<Me>(t.app, 'GET', '/me', { token: ws.tokens.admin });
    const taken = await call(t.app, 'PATCH', '/me', { token: ws.tokens.member, body: { email: admin.data.user.email } });
    assert.equal(taken.status, 409);
    const bad = await call(t.app, 'PATCH', '/me', { token: ws.tokens.member, body: { email: 'nope@' } });
    assert.equal(bad.status, 400);
  });

  it('merges notification preferences key by key and refuses unknown keys', async () => {
    await call(t.app, 'PATCH', '/me', { token: ws.tokens.viewer, body: { notifyPrefs: { productNews: true } } });
    const res = await call<Me>(t.app, 'PATCH', '/me', { token: ws.tokens.viewer, body: { notifyPrefs: { pushAlerts: false } } });
    // The first save set productNews and the second pushAlerts, and both remain. The exact
    // comparison also shows that choices never made are not filled in with defaults.
    assert.deepEqual(res.data.notifyPrefs, { productNews: true, pushAlerts: false });
    const bad = await call(t.app, 'PATCH', '/me', { token: ws.tokens.viewer, body: { notifyPrefs: { smsAlerts: true } } });
    assert.equal(bad.status, 400);
  });

  it('registers and removes a push device, tolerating repeats', async () => {
    const body = { token: 'fcm-token-1', platform: 'android' };
    assert.equal((await call(t.app, 'POST', '/devices', { token: ws.tokens.member, body })).status, 200);
    assert.equal((await call(t.app, 'POST', '/devices', { token: ws.tokens.member, body })).status, 200);
    // Two registrations of the same token must leave one entry, or the person would be alerted
    // twice on one phone.
    assert.deepEqual(await t.app.repos.devices.tokensOf([(await t.app.repos.sessions.signedIn(ws.tokens.member))!.user.id]), ['fcm-token-1']);
    assert.equal((await call(t.app, 'DELETE', '/devices', { token: ws.tokens.member, body: { token: 'fcm-token-1' } })).status, 200);
    // Removing a token that is already gone still answers 200, so an app can repeat the request
    // without handling an error.
    assert.equal((await call(t.app, 'DELETE', '/devices', { token: ws.tokens.member, body: { token: 'fcm-token-1' } })).status, 200);
    assert.equal((await call(t.app, 'POST', '/devices', { token: ws.tokens.member, body: {} })).status, 400);
  });
});

describe('a pending email change', () => {
  let t: TestApp;
  let ws: Workspace;
  before(async () => {
    // The limit of five is what the expected counts below are worked out from. The counters live
    // as long as this app, so tests added here need people and addresses of their own.
    t = await makeApp({ emailChangesPerHour: 5 });
    ws = await makeWorkspace(t.app);
  });
  after(() => t.close());

  const patch = (token: string, body: Record<string, unknown>) => call<Me>(t.app, 'PATCH', '/me', { token, body });
  // Reads the pending address back with a separate request, so the check rests on what was stored
  // and not on the answer to a save.
  const pendingOf = async (token: string) => (await call<Me>(t.app, 'GET', '/me', { token })).data.user.pendingEmail;

  it('survives a name-only save and a repeat of the pending address, which send nothing', async () => {
    const current = (await call<Me>(t.app, 'GET', '/me', { token: ws.tokens.admin })).data.user.email;
    const asked = await patch(ws.tokens.admin, { name: 'Priya Desai', email: 'priya.new@example.com' });
    assert.equal(asked.data.emailPending, 'priya.new@example.com');
    const mailed = t.mails.length;

    // The profile form sends the current address with every save.
    const renamed = await patch(ws.tokens.admin, { name: 'Priya D', email: current });
    assert.equal(renamed.status, 200);
    assert.equal('emailPending' in renamed.data, false);
    assert.equal(renamed.data.user.pendingEmail, 'priya.new@example.com');
    // Differs from the pending address in capitals alone, so it matches once lowercased and must
    // not replace the token already mailed.
    const repeated = await patch(ws.tokens.admin, { email: 'Priya.New@example.com' });
    assert.equal('emailPending' in repeated.data, false, 'no new link was sent');
    assert.equal(t.mails.length, mailed);
    assert.equal(await pendingOf(ws.tokens.admin), 'priya.new@example.com');

    // The newest mail is still the one from the first request, because nothing was sent since.
    // Opening it proves that the two later saves left the stored token hash alone.
    const link = /\/api\/v1(\/auth\/email\/confirm\?token=[A-Za-z0-9_%-]+)/.exec(t.mails.at(-1)!.text)![1]!;
    assert.equal((await call(t.app, 'GET', link)).status, 200, 'the first link still works');
    assert.equal(await pendingOf(ws.tokens.admin), null);
  });

  it('stops probing and mailing past the limit per person, with 429 and no link', async () => {
    // New workspaces give the probing person an unused count, and a second account whose address
    // is known to be taken.
    const probe = await makeWorkspace(t.app);
    const other = await makeWorkspace(t.app);
    const taken = (await call<Me>(t.app, 'GET', '/me', { token: other.tokens.owner })).data.user.email;
    const mailed = t.mails.length;
    // Probes of a taken address count as much as changes that send a link.
    const answers = [];
    for (const email of [taken, 'a1@example.com', taken, 'a2@example.com', 'a3@example.com', 'a4@example.com', taken]) {
      answers.push(await patch(probe.tokens.member, { email }));
    }
    // The first five requests use up the limit, whether they end in 409 or 200. The sixth is a
    // free address and the seventh a taken one, yet both get 429, so past the limit the answer no
    // longer tells whether an address has an account.
    assert.deepEqual(answers.map((a) => a.status), [409, 200, 409, 200, 200, 429, 429]);
    assert.equal(answers[5]!.error?.code, 'too_many_email_changes');
    assert.ok(answers.slice(5).every((a) => !a.data), 'a refusal carries no "emailPending"');
    // Of the seven requests, the three answered with 200 sent a mail.
    assert.equal(t.mails.length - mailed, 3);
    // A name-only save never counts.
    const current = (await call<Me>(t.app, 'GET', '/me', { token: probe.tokens.member })).data.user.email;
    assert.equal((await patch(probe.tokens.member, { name: 'Still Here', email: current })).status, 200);
    // The refused request for a4 left the last accepted address in place.
    assert.equal(await pendingOf(probe.tokens.member), 'a3@example.com');
  });

  it('stops mailing one address from many accounts, also when they ask at once', async () => {
    const senders = await Promise.all(Array.from({ length: 3 }, () => makeWorkspace(t.app)));
    // Three workspaces with four roles give 12 people. Each asks once, well inside the limit per
    // person, so it is the count per address that stops them: 5 pass and 7 get 429.
    const tokens = senders.flatMap((w) => [w.tokens.owner, w.tokens.admin, w.tokens.member, w.tokens.viewer]);
    const mailed = t.mails.length;
    // The requests overlap on purpose. If the count were read and then written in separate steps,
    // several could see room at the same moment and more than five mails would go out.
    const answers = await Promise.all(tokens.map((token) => patch(token, { email: 'target@example.com' })));
    assert.equal(answers.filter((a) => a.status === 200).length, 5);
    assert.equal(answers.filter((a) => a.status === 429).length, tokens.length - 5);
    assert.equal(t.mails.filter((m) => m.to === 'target@example.com').length, 5);
    assert.equal(t.mails.length - mailed, 5);
  });
});

describe('failures inside the service', () => {
  it('answer 500 in the envelope, without internals', async () => {
    // Replaces the mailer with one that rejects. The error text holds internal details, and the
    // exact comparison below fails if any of them reach the answer.
    const t = await makeApp({}, { mailer: { send: async () => Promise.reject(new Error('smtp: connection refused at 10.0.0.5')) } });
    try {
      const ws = await makeWorkspace(t.app);
      const res = await call(t.app, 'PATCH', '/me', { token: ws.tokens.owner, body: { email: 'fresh@example.com' } });
      assert.equal(res.status, 500);
      assert.deepEqual(res.error, { code: 'internal_error', message: 'Something went wrong on our side. Please try again.' });
    } finally {
      // Closes the app even when an assertion throws, since this suite has no after hook to do it.
      await t.close();
    }
  });
});
