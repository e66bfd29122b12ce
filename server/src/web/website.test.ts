/*
 * Exercises the server's HTML pages with requests injected into the app: the public pages and
 * fonts, the emailed password reset, and the hand-off that turns an app token into a browser
 * cookie session. Each describe block builds its own app, so settings, accounts and sent mails are
 * not shared between blocks. Within a block the tests do share one app and depend on the order
 * they are written in: the reset tests count mails from the start of their block, and the first
 * link is mailed in one test and spent in the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { noMailer } from '../services/mailer.js';
import { call, listen, makeApp, makeWorkspace, postForm, type TestApp, type Workspace } from '../testing/harness.js';

/**
 * Used for the Host header and for the default Origin, which must agree for a form post to be
 * accepted. Nothing has to listen on this port, because inject hands the request straight to the
 * app.
 */
const host = '127.0.0.1:4000';

/** A form post as a browser sends it from one of the site's own pages. */
function post(app: FastifyInstance, url: string, fields: Record<string, string>, from: Record<string, string> = { origin: `http://${host}` }) {
  // Passing `from` replaces the default Origin instead of adding to it, so a caller must list
  // every origin header it wants sent. URLSearchParams percent-encodes the fields, so a control
  // character travels as `%00` or `%07` and only reappears once the server decodes the form.
  return app.inject({
    method: 'POST',
    url,
    headers: { host, ...from, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * Leaving out the cookie makes the request a visitor without a session. Redirects are not
 * followed, so tests can check the 303 and its headers themselves.
 */
const get = (app: FastifyInstance, url: string, cookie?: string) =>
  app.inject({ method: 'GET', url, headers: { host, ...(cookie ? { cookie } : {}) } });

describe('website pages', () => {
  let t: TestApp;
  before(async () => {
    // Both settings are checked below: the address on the contact page, and the origin in the
    // frame-ancestors policy.
    t = await makeApp({ contactEmail: 'help@example.in', corsOrigins: ['http://localhost:8081'] });
  });
  after(() => t.close());

  // The tests are registered before the `before` hook runs, so `t` may only be read inside the
  // test callbacks.
  for (const [path, heading] of [
    ['/contact', 'Contact'],
    ['/privacy-policy', 'Privacy policy'],
    ['/terms', 'Terms of service'],
    ['/refund-policy', 'Refund policy'],
    ['/shipping-policy', 'Shipping policy'],
    ['/about-us', 'About us'],
    ['/privacy-requests', 'Privacy requests'],
    ['/forgot-password', 'Reset password'],
  ] as const) {
    it(`serves ${path} as a phone-sized page headed "${heading}"`, async () => {
      const res = await get(t.app, path);
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^text\/html; charset=utf-8/);
      assert.ok(res.body.includes(`<h1>${heading}</h1>`));
      assert.ok(res.body.includes('name="viewport" content="width=device-width, initial-scale=1"'));
      assert.ok(res.body.includes('prefers-color-scheme:dark'), 'follows the system theme');
      const policy = String(res.headers['content-security-policy']);
      assert.match(policy, /default-src 'none'/);
      // The `$` ties the match to the end of the header, so an extra allowed origin after the
      // configured one would fail the test.
      assert.match(policy, /frame-ancestors 'self' http:\/\/localhost:8081$/, "the app's browser build may frame it, no one else");
    });
  }

  it("serves the app's font from the site itself, and nothing else under its folder", async () => {
    const font = await get(t.app, '/fonts/700.ttf');
    assert.equal(font.statusCode, 200);
    assert.equal(font.headers['content-type'], 'font/ttf');
    // Reads the raw bytes, since `body` would decode the font as text and spoil them. The first
    // four bytes tell a real font from an error page sent with the font's content type.
    assert.equal(font.rawPayload.readUInt32BE(0), 0x00010000, 'a TrueType file');
    // Three ways to miss: a weight that is not served, an encoded slash that would climb out of
    // the folder once decoded, and a wrong extension on a weight that does exist.
    for (const path of ['/fonts/100.ttf', '/fonts/..%2Fpackage.json', '/fonts/700.otf']) {
      assert.equal((await get(t.app, path)).statusCode, 404, path);
    }
  });

  it('shows the contact address from the settings', async () => {
    const res = await get(t.app, '/contact');
    assert.ok(res.body.includes('mailto:help@example.in'));
  });
});

describe('password reset by emailed link', () => {
  let t: TestApp;
  let ws: Workspace;
  let email: string;
  before(async () => {
    t = await makeApp();
    ws = await makeWorkspace(t.app);
    email = (await call<{ user: { email: string } }>(t.app, 'GET', '/me', { token: ws.tokens.owner })).data.user.email;
  });
  after(() => t.close());

  /** The mailer is not awaited by the page, so the mail may land just after the reply. */
  async function nextLink(count: number): Promise<string> {
    // Polls for up to about a second. `count` is the total number of mails since the block began,
    // not the number of new ones, so a test that triggers the second mail must ask for 2. If the
    // mail has already arrived, this returns without waiting.
    for (let i = 0; i < 100 && t.mails.length < count; i++) await new Promise((r) => setTimeout(r, 10));
    const mail = t.mails[count - 1];
    assert.ok(mail, 'a reset mail was sent');
    assert.equal(mail.to, email);
    const url = /https?:\/\/\S+\/reset-password\?token=\S+/.exec(mail.text)?.[0];
    assert.ok(url, 'the mail holds the link');
    return new URL(url).pathname + new URL(url).search;
  }

  // The link is relative here, so `new URL` would throw on it without a base; splitting at the
  // question mark avoids that.
  const tokenOf = (link: string) => new URLSearchParams(link.split('?')[1]).get('token')!;
  const login = (password: string) => call(t.app, 'POST', '/auth/login', { body: { email, password } });

  it('answers the same for a known and an unknown address, and mails only the known one', async () => {
    // The upper-case address must still find the account. The opaque Origin is accepted here
    // because Sec-Fetch-Site says same-origin; the same Origin on its own is refused further down.
    const known = await post(t.app, '/forgot-password', { email: email.toUpperCase() }, { 'sec-fetch-site': 'same-origin', origin: 'null' });
    const unknown = await post(t.app, '/forgot-password', { email: 'nobody@example.com' });
    assert.equal(known.statusCode, 200);
    assert.equal(unknown.statusCode, 200);
    // Masks the address in each page, so that everything around it must be identical. The
    // replacement is case-sensitive, so an address echoed in upper case would stay unmasked and
    // fail the comparison.
    assert.equal(known.body.replace(email, 'X'), unknown.body.replace('nobody@example.com', 'X'));
    const control = await post(t.app, '/forgot-password', { email: `${email}\u0000` });
    assert.equal(control.statusCode, 400, 'a form post is refused control characters like any request');
    await nextLink(1);
    // Once the first mail is in, a short pause gives a wrongly sent second one time to show up.
    // Without it the count could be read too early and pass.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(t.mails.length, 1);
  });

  it('sets a new password once: the new one signs in, the old one and the old sessions do not', async () => {
    // Picks up the link mailed in the previous test; nothing is requested here, so the count is
    // still 1.
    const link = await nextLink(1);
    // Viewing the form must not spend the token, since the posts below still need it.
    assert.equal((await get(t.app, link)).statusCode, 200);
    const token = tokenOf(link);

    // Every refusal from here to the successful post uses the same token, so the token may be
    // spent only after the passwords have passed their checks.
    const mismatch = await post(t.app, '/reset-password', { token, password: 'brand-new-pass', confirm: 'brand-new-pas' });
    assert.equal(mismatch.statusCode, 400);
    assert.ok(mismatch.body.includes("The two passwords don&#39;t match."));
    const short = await post(t.app, '/reset-password', { token, password: 'short', confirm: 'short' });
    assert.equal(short.statusCode, 400, 'a refused password leaves the link usable');
    // Both fields match and are as long as the password accepted below, so the bell character is
    // the only reason left to refuse. This refusal comes back as JSON, not as a page.
    const control = await post(t.app, '/reset-password', { token, password: 'brand\u0007new-pass', confirm: 'brand\u0007new-pass' });
    assert.equal(JSON.parse(control.body).error.code, 'invalid_characters');

    const done = await post(t.app, '/reset-password', { token, password: 'brand-new-pass', confirm: 'brand-new-pass' });
    assert.equal(done.statusCode, 200);
    assert.ok(done.body.includes('Password changed'));

    assert.equal((await login('brand-new-pass')).status, 200);
    // The password the workspace accounts start with; the admin sign-in in the hand-off tests uses
    // it too. With a wrong guess here, the 401 would prove nothing.
    assert.equal((await login('long-enough-1')).status, 401);
    assert.equal((await call(t.app, 'GET', '/me', { token: ws.tokens.owner })).status, 401, 'signed out everywhere');

    assert.equal((await get(t.app, link)).statusCode, 410);
    const again = await post(t.app, '/reset-password', { token, password: 'another-pass-1', confirm: 'another-pass-1' });
    assert.equal(again.statusCode, 410);
    // Shows that the refused post really left the password alone, beyond answering 410.
    assert.equal((await login('another-pass-1')).status, 401);
  });

  it('refuses a link after it expires', async () => {
    await post(t.app, '/forgot-password', { email });
    // The second mail of this block, as the first test led to exactly one. The link must exist
    // before the next line can age it.
    const link = await nextLink(2);
    // Moves the expiry one second into the past instead of waiting for it. There is no `where`, so
    // every row in the table is aged.
    await t.app.db.updateTable('password_resets').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute();
    assert.equal((await get(t.app, link)).statusCode, 410);
    const res = await post(t.app, '/reset-password', { token: tokenOf(link), password: 'expired-pass-1', confirm: 'expired-pass-1' });
    assert.equal(res.statusCode, 410);
    assert.equal((await login('expired-pass-1')).status, 401);
  });

  it('uses a link once when two posts race', async () => {
    await post(t.app, '/forgot-password', { email });
    const token = tokenOf(await nextLink(3));
    const results = await Promise.all(
      ['race-pass-one', 'race-pass-two', 'race-pass-three'].map((p) => post(t.app, '/reset-password', { token, password: p, confirm: p })),
    );
    // Which post wins is not fixed, so the statuses are sorted before comparing: one 200 and two
    // 410s. The account's password is therefore unknown afterwards, and later tests in this block
    // must not sign in with it.
    assert.deepEqual(results.map((r) => r.statusCode).sort(), [200, 410, 410]);
  });

  // The look-alike host begins with the full correct origin, so comparing by prefix would let it
  // through. In the last case the Origin is right but Sec-Fetch-Site says cross-site, and that
  // alone must be enough to refuse.
  for (const [name, from] of [
    ['another site', { origin: 'https://evil.example' }],
    ['a look-alike host', { origin: `http://${host}.evil.example` }],
    ['an opaque origin', { origin: 'null' }],
    ['a browser that calls it cross-site', { 'sec-fetch-site': 'cross-site', origin: `http://${host}` }],
  ] as const) {
    it(`refuses a reset form posted from ${name}`, async () => {
      // Earlier tests have already sent mails, so the check is that the count does not grow. The
      // name hides the imported `before` hook inside this callback.
      const before = t.mails.length;
      const res = await post(t.app, '/forgot-password', { email }, from);
      assert.equal(res.statusCode, 403);
      await new Promise((r) => setTimeout(r, 30));
      assert.equal(t.mails.length, before);
    });
  }
});

describe('password reset mails to one account', () => {
  let t: TestApp;
  let email: string;
  before(async () => {
    t = await makeApp({ resetMailsPerHour: 3 });
    const ws = await makeWorkspace(t.app);
    email = (await call<{ user: { email: string } }>(t.app, 'GET', '/me', { token: ws.tokens.owner })).data.user.email;
  });
  after(() => t.close());

  it('stop at the hourly limit however fast they are asked for, and only the newest link works', async () => {
    // Eleven parallel requests against a limit of 3: three send a mail and eight send none, yet
    // all answer 200, so the page does not reveal that the limit was reached.
    const answers = await Promise.all(Array.from({ length: 11 }, () => post(t.app, '/forgot-password', { email })));
    assert.ok(answers.every((a) => a.statusCode === 200), 'the page answers alike');
    for (let i = 0; i < 50 && t.mails.length < 3; i++) await new Promise((r) => setTimeout(r, 10));
    // The loop above stops at the third mail; this pause leaves time for a fourth to appear if the
    // limit leaked under parallel requests.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(t.mails.length, 3);
    assert.equal((await t.app.db.selectFrom('password_resets').select('token_hash').execute()).length, 1, 'one live link');
    const links = t.mails.map((m) => /\/reset-password\?token=\S+/.exec(m.text)![0]);
    const live = await Promise.all(links.map(async (link) => (await get(t.app, link)).statusCode));
    // Sorted because the order in which the mails arrive need not match the order in which the
    // links were made. Exactly one of the three must open.
    assert.deepEqual(live.sort(), [200, 410, 410]);
  });
});

describe('password reset on a server that cannot send email', () => {
  it('says so instead of promising a link', async () => {
    // The second argument swaps in a mailer that cannot send. The app is created inside the test,
    // so `finally` closes it even when an assertion fails.
    const t = await makeApp({}, { mailer: noMailer });
    try {
      const ws = await makeWorkspace(t.app);
      const { email } = (await call<{ user: { email: string } }>(t.app, 'GET', '/me', { token: ws.tokens.owner })).data.user;
      const answers = await Promise.all([email, 'nobody@example.com'].map((address) => post(t.app, '/forgot-password', { email: address })));
      assert.deepEqual(answers.map((a) => a.statusCode), [503, 503]);
      // Compared without masking, so this page must not repeat the address that was typed in.
      assert.equal(answers[0]!.body, answers[1]!.body, 'the same for a known and an unknown address');
      assert.ok(answers[0]!.body.includes('cannot send email'));
    } finally {
      await t.close();
    }
  });
});

describe('web hand-off', () => {
  let t: TestApp;
  let ws: Workspace;
  before(async () => {
    t = await makeApp();
    // The name holds `<`, `>` and `&`, so that the page test can check each is escaped.
    ws = await makeWorkspace(t.app, 'Kolvane <Textiles> & Co');
  });
  after(() => t.close());

  // The default token is read at each call, by which time `before` has filled in `ws`.
  const handoff = (body: unknown, token = ws.tokens.member) =>
    call<{ url: string }>(t.app, 'POST', '/auth/web-handoff', { token, body });
  const pathOf = (url: string) => new URL(url).pathname + new URL(url).search;
  const emailOf = async (token: string) => (await call<{ user: { email: string } }>(t.app, 'GET', '/me', { token })).data.user.email;

  it('opens once, starts a cookie session and shows the user and workspace escaped', async () => {
    // The new name stays on the member for the rest of the block.
    await call(t.app, 'PATCH', '/me', { token: ws.tokens.member, body: { name: '<script>alert(1)</script> Rohan' } });
    const res = await handoff({ next: '/app' });
    assert.equal(res.status, 200);
    assert.ok(res.data.url.startsWith(`${t.app.config.publicUrl}/app/handoff?token=`));

    const opened = await get(t.app, pathOf(res.data.url));
    assert.equal(opened.statusCode, 303);
    assert.equal(opened.headers.location, '/app');
    const setCookie = String(opened.headers['set-cookie']);
    assert.match(setCookie, /HttpOnly/);
    assert.match(setCookie, /SameSite=Lax/);
    assert.doesNotMatch(setCookie, /Secure/, 'plain http in development');
    // Keeps only `name=value`, which is what a browser sends back; the attributes after the first
    // semicolon are dropped.
    const cookie = setCookie.split(';')[0]!;

    const page = await get(t.app, '/app', cookie);
    assert.equal(page.statusCode, 200);
    assert.ok(page.body.includes('&lt;script&gt;alert(1)&lt;/script&gt; Rohan'));
    assert.ok(!page.body.includes('<script>'), 'no markup from the name');
    assert.ok(page.body.includes('Kolvane &lt;Textiles&gt; &amp; Co'));

    const again = await get(t.app, pathOf(res.data.url));
    assert.equal(again.statusCode, 410);
    assert.equal(again.headers['set-cookie'], undefined);

    assert.equal((await get(t.app, '/app')).statusCode, 401, 'no cookie, no page');
    // Logging out is a post, so it carries the site's own Origin along with the cookie. The old
    // cookie is then tried again, which shows that the session ended on the server and was not
    // merely cleared in the browser.
    const out = await t.app.inject({ method: 'POST', url: '/app/logout', headers: { host, origin: `http://${host}`, cookie } });
    assert.equal(out.statusCode, 200);
    assert.equal((await get(t.app, '/app', cookie)).statusCode, 401, 'signed out');
  });

  it("lands on a ticket's page with its whole thread, escaped, and its files for the session only", async () => {
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\n%%EOF\n');
    const ticket = await postForm<{ id: string; number: number }>(
      t.app,
      '/support',
      ws.tokens.member,
      { subject: 'Label <b>missing</b>', body: 'Line one\n<img src=x onerror=alert(1)>', category: 'billing', priority: 'high' },
      { name: 'invoice.pdf', bytes: pdf },
    );
    assert.equal(ticket.status, 201);
    // Goes straight to the repository with a null author, which makes it a staff reply and changes
    // the ticket's state to the one checked below.
    await t.app.repos.support.reply(ws.id, ticket.data.id, { body: 'We are looking into it.', author: null });

    const res = await handoff({ next: `/app/support/${ticket.data.id}` });
    const opened = await get(t.app, pathOf(res.data.url));
    assert.equal(opened.headers.location, `/app/support/${ticket.data.id}`);
    const cookie = String(opened.headers['set-cookie']).split(';')[0]!;

    const page = await get(t.app, opened.headers.location as string, cookie);
    assert.equal(page.statusCode, 200);
    assert.ok(page.body.includes(`#${ticket.data.number} Label &lt;b&gt;missing&lt;/b&gt;`));
    assert.ok(page.body.includes('Line one\n&lt;img src=x onerror=alert(1)&gt;'));
    assert.ok(page.body.includes('We are looking into it.'));
    assert.ok(page.body.includes('Waiting on you'), 'a staff reply waits on the customer');
    assert.ok(!page.body.includes('<img'), 'no markup from the thread');

    // Takes the link from the page instead of building it, so the page and the file route are
    // tested against each other.
    const href = /href="(\/app\/support\/[^"]+\/files\/[^"]+)"/.exec(page.body)?.[1];
    assert.ok(href, 'the attachment is linked');
    const file = await get(t.app, href, cookie);
    assert.equal(file.statusCode, 200);
    assert.equal(file.headers['content-type'], 'application/pdf');
    assert.equal((await get(t.app, href)).statusCode, 401, 'not without the session');

    const list = await get(t.app, '/app', cookie);
    assert.ok(list.body.includes(`href="/app/support/${ticket.data.id}"`), 'the web app lists the ticket');

    const other = await makeWorkspace(t.app, 'Other Co');
    const theirs = await postForm<{ id: string }>(t.app, '/support', other.tokens.owner, { subject: 'Their own ticket', body: 'Private details of another workspace', category: 'billing', priority: 'low' });
    assert.equal(theirs.status, 201, JSON.stringify(theirs.error));
    const foreign = await get(t.app, `/app/support/${theirs.data.id}`, cookie);
    // Another workspace's ticket answers 404, as if it did not exist, even though its id is real
    // and the session is valid.
    assert.equal(foreign.statusCode, 404);
    assert.ok(!foreign.body.includes('Private details'));
  });

  it('ends the session a browser held when a new hand-off opens in it', async () => {
    const first = await get(t.app, pathOf((await handoff({})).data.url));
    const oldCookie = String(first.headers['set-cookie']).split(';')[0]!;
    // The owner's link is opened while the member's cookie is still sent, as when two people use
    // one browser in turn. The member's session must end on the server, not just be overwritten by
    // the new cookie.
    const second = await get(t.app, pathOf((await handoff({}, ws.tokens.owner)).data.url), oldCookie);
    const newCookie = String(second.headers['set-cookie']).split(';')[0]!;
    assert.equal((await get(t.app, '/app', oldCookie)).statusCode, 401);
    assert.ok((await get(t.app, '/app', newCookie)).body.includes('Olivia Owner'));
  });

  it('ends the web sessions, and the links not yet opened, handed off from an app session that signs out', async () => {
    // Signs in afresh to get an app session of its own, so that logging it out leaves
    // `ws.tokens.admin` working for the comparison.
    const session = (await call<{ token: string }>(t.app, 'POST', '/auth/login', { body: { email: await emailOf(ws.tokens.admin), password: 'long-enough-1' } })).data.token;
    const opened = await get(t.app, pathOf((await handoff({}, session)).data.url));
    const cookie = String(opened.headers['set-cookie']).split(';')[0]!;
    const unopened = pathOf((await handoff({}, session)).data.url);
    // Same user but handed off from the other app session, so it must survive the logout: sessions
    // end by where they came from, not by user.
    const otherDevice = String((await get(t.app, pathOf((await handoff({}, ws.tokens.admin)).data.url))).headers['set-cookie']).split(';')[0]!;
    // Confirms that the cookie works beforehand, so the 401 after the logout can only come from
    // the logout.
    assert.equal((await get(t.app, '/app', cookie)).statusCode, 200);

    assert.equal((await call(t.app, 'POST', '/auth/logout', { token: session })).status, 200);
    assert.equal((await get(t.app, '/app', cookie)).statusCode, 401);
    assert.equal((await get(t.app, unopened)).statusCode, 410);
    assert.equal((await get(t.app, '/app', otherDevice)).statusCode, 200, "another app session's web session stays");
  });

  it('refuses a link after a minute', async () => {
    const res = await handoff({});
    // Ages every stored hand-off by moving its expiry a millisecond into the past, which spares
    // the test the wait.
    await t.app.db.updateTable('web_handoffs').set({ expires_at: new Date(Date.now() - 1).toISOString() }).execute();
    assert.equal((await get(t.app, pathOf(res.data.url))).statusCode, 410);
  });

  it('lets only one of parallel opens through', async () => {
    const res = await handoff({ next: '/app/support/T123' });
    // Real sockets, so that the opens meet inside the database.
    const send = await listen(t.app);
    const opens = await Promise.all([1, 2, 3].map(() => send('GET', pathOf(res.data.url), { site: true })));
    assert.deepEqual(opens.map((o) => o.status).sort(), [303, 410, 410]);
    // The ticket need not exist for the hand-off to work: the redirect repeats `next` as given,
    // and looking it up is left to the page.
    assert.equal(opens.find((o) => o.status === 303)?.headers.location, '/app/support/T123');
  });

  // A line break never reaches the hand-off: every request refuses control characters first.
  const refused: [string, string][] = [
    ['//evil.example/app', 'invalid_next'],
    ['https://evil.example/app', 'invalid_next'],
    ['/\\evil.example', 'invalid_next'],
    ['app', 'invalid_next'],
    ['/app\r\nX: y', 'invalid_characters'],
    ['javascript:alert(1)', 'invalid_next'],
  ];
  // The addresses are refused when the link is requested, not when it is opened.
  // `//evil.example/app` starts with a slash, yet browsers read it as another host, and they treat
  // the backslash in `/\evil.example` as a slash with the same result. `app` fails for lacking the
  // leading slash.
  for (const [next, code] of refused) {
    it(`refuses to hand off to ${JSON.stringify(next)}`, async () => {
      const res = await handoff({ next });
      assert.equal(res.status, 400);
      assert.equal(res.error?.code, code);
    });
  }

  it('needs a sign-in', async () => {
    assert.equal((await call(t.app, 'POST', '/auth/web-handoff', { body: {} })).status, 401);
  });

  it('marks the cookie Secure when the site is served over https', async () => {
    // Needs an app of its own because the flag follows `publicUrl`. The injected request is itself
    // not https, so the setting, not the connection, decides.
    const secure = await makeApp({ publicUrl: 'https://quarvo.example' });
    try {
      const w = await makeWorkspace(secure.app);
      const res = await call<{ url: string }>(secure.app, 'POST', '/auth/web-handoff', { token: w.tokens.owner, body: {} });
      const opened = await secure.app.inject({ method: 'GET', url: pathOf(res.data.url) });
      assert.match(String(opened.headers['set-cookie']), /; Secure/);
    } finally {
      await secure.close();
    }
  });
});
