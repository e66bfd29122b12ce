/*
 * Exercises the support routes end to end: a customer opens a ticket through a multipart form,
 * both sides write on it, and the test reads the list and the thread back. Requests go through the
 * app in the harness, while staff answers come from the service directly or, in the last test,
 * from a script in a child process. The workspaces, their tickets and the collected mails are
 * shared by the suite, so tests compare counts before and after, or make a fresh workspace, where
 * exact numbers matter. Expected refusals are checked together with the state they must leave
 * unchanged.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { staffReply } from '../services/supportStaff.js';
import { call, type FormFile, makeApp, makeWorkspace, pngOf, postForm, type TestApp, type Workspace } from '../testing/harness.js';

interface Summary {
  id: string;
  number: number;
  subject: string;
  status: string;
  category: string;
  categoryLabel: string;
  priority: string;
  priorityLabel: string;
  openedByStaff: boolean;
  lastReplyByStaff: boolean;
  lastReplyAt: string;
}

/**
 * Holds just the parts of the answer that the tests read; the route also sends message ids and
 * file sizes.
 */
interface Thread {
  ticket: Summary;
  messages: { fromStaff: boolean; author: string; body: string; createdAt: string; file?: { name: string; mime: string; url: string } }[];
}

const png = pngOf(200);
/**
 * The leading %PDF- marks the content as a PDF, and the reply test expects it to come back as
 * application/pdf.
 */
const pdf = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\n%%EOF\n');

/**
 * A complete, valid form. The overrides are spread last, so a test can spoil one field and know
 * that nothing else is wrong with the request.
 */
const ticketFields = (fields: Record<string, string> = {}) => ({
  subject: 'COD remittance missing',
  body: 'The remittance for last week has not arrived.',
  category: 'billing',
  priority: 'high',
  ...fields,
});

describe('support tickets', () => {
  let t: TestApp;
  let ws: Workspace;
  let other: Workspace;
  before(async () => {
    // Room for the parallel requests below: the bound on uploads at once is tested on its own.
    t = await makeApp({ maxUploadBytes: 4096, uploadsPerWorkspace: 16 });
    ws = await makeWorkspace(t.app);
    other = await makeWorkspace(t.app, 'Other Co');
  });
  after(() => t.close());

  // Opens a ticket that is expected to succeed, as the member unless another token is given. The
  // 201 is asserted here with the error as the message, so a failed setup shows up at its cause
  // and not in a later check.
  const open = async (w: Workspace, fields: Record<string, string> = {}, file?: FormFile, token = w.tokens.member) => {
    const res = await postForm<Summary>(t.app, '/support', token, ticketFields(fields), file);
    assert.equal(res.status, 201, JSON.stringify(res.error));
    return res.data;
  };
  const list = async (w: Workspace) => (await call<{ tickets: Summary[] }>(t.app, 'GET', '/support', { token: w.tokens.owner })).data.tickets;
  // A function and not a constant, because t is assigned in the before hook, after this line has
  // run.
  const staffSide = () => ({ support: t.app.repos.support, users: t.app.repos.users, mailer: t.app.mailer });
  const thread = (w: Workspace, id: string) => call<Thread>(t.app, 'GET', `/support/${id}`, { token: w.tokens.owner });

  it('opens a ticket with its first message and attachment, listed with labels under its own number', async () => {
    // The name mixes a drive, a backslash and a slash; only the last part, remittance.png, may
    // remain on the record.
    const created = await open(ws, {}, { name: 'C:\\shots/remittance.png', bytes: png });
    assert.equal(created.status, 'open');
    // The ticket is looked up by its id, and its number only has to be positive, so this test
    // doesn't depend on what else the workspace holds.
    const [listed] = (await list(ws)).filter((x) => x.id === created.id);
    assert.deepEqual(
      {
        number: listed!.number > 0,
        category: listed!.category,
        categoryLabel: listed!.categoryLabel,
        priorityLabel: listed!.priorityLabel,
        openedByStaff: listed!.openedByStaff,
        lastReplyByStaff: listed!.lastReplyByStaff,
      },
      { number: true, category: 'billing', categoryLabel: 'Billing & plans', priorityLabel: 'High', openedByStaff: false, lastReplyByStaff: false },
    );

    const record = await thread(ws, created.id);
    assert.equal(record.data.ticket.subject, 'COD remittance missing');
    const [first] = record.data.messages;
    assert.equal(first!.fromStaff, false);
    assert.equal(first!.author, 'member user');
    assert.equal(first!.body, 'The remittance for last week has not arrived.');
    assert.equal(first!.file!.name, 'remittance.png');
    assert.equal(first!.file!.mime, 'image/png');

    const url = first!.file!.url;
    // The member opened the ticket and the viewer fetches the file: reading it takes membership of
    // the workspace, not authorship.
    const own = await t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${ws.tokens.viewer}` } });
    assert.equal(own.statusCode, 200);
    assert.equal(own.headers['content-type'], 'image/png');
    // The first 24 bytes of a PNG are its signature, the header chunk's length and type, and the
    // width and height. Equal bytes here mean the same picture size, even though the served file
    // is shorter.
    assert.deepEqual(own.rawPayload.subarray(0, 24), png.subarray(0, 24), 'the same picture');
    assert.ok(own.rawPayload.length < png.length, 'without its text chunk');
    // Another workspace gets 404, as for a file that does not exist, so the answer doesn't reveal
    // that there is one. Without a token it is 401.
    const foreign = await t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${other.tokens.owner}` } });
    assert.equal(foreign.statusCode, 404);
    assert.equal((await t.app.inject({ method: 'GET', url })).statusCode, 401);
  });

  it('takes the default category and priority, and any role may open a ticket', async () => {
    const created = await open(ws, { subject: 'Where is the export?', body: 'I cannot find the export button.' }, undefined, ws.tokens.viewer);
    const fields = ticketFields();
    // Sent without the open helper, since ticketFields would fill in billing and high and hide the
    // defaults.
    const res = await postForm<Summary>(t.app, '/support', ws.tokens.viewer, { subject: fields.subject, body: fields.body });
    assert.equal(res.status, 201);
    assert.equal(res.data.category, 'general');
    assert.equal(res.data.priority, 'normal');
    assert.equal((await thread(ws, created.id)).data.messages[0]!.author, 'viewer user');
  });

  it('numbers tickets per workspace, without gaps or repeats under parallel requests', async () => {
    // A new workspace starts its count at 1, which makes the exact list of numbers below possible.
    const fresh = await makeWorkspace(t.app, 'Parallel Co');
    const created = await Promise.all(Array.from({ length: 8 }, (_, i) => open(fresh, { subject: `Parallel ${i}` })));
    assert.deepEqual(created.map((c) => c.number).sort((a, b) => a - b), [1, 2, 3, 4, 5, 6, 7, 8]);
    // Eleven tickets exist by now, three in ws and eight in the new workspace. A count shared by
    // all workspaces would give 12 here.
    assert.equal((await open(other)).number <= 8, true, 'another workspace keeps its own count');
  });

  it('follows the conversation: staff replies wait on the customer, a customer reply hands it back', async () => {
    const created = await open(ws);
    // The spaces around the text must be gone from the stored message, which is compared exactly
    // further down.
    const staff = await staffReply(staffSide(), created.id, '  We have asked the courier for the remittance.  ');
    assert.equal(staff.status, 'pending');
    // The last mail is the one for this reply, because staffReply has been awaited and nothing
    // else is sending.
    const mail = t.mails.at(-1)!;
    assert.match(mail.to, /^member-/, 'whoever opened the ticket hears of the reply');
    assert.match(mail.text, /We have asked the courier for the remittance\./);

    const record = await thread(ws, created.id);
    assert.equal(record.data.ticket.status, 'pending');
    assert.equal(record.data.ticket.lastReplyByStaff, true);
    const last = record.data.messages.at(-1)!;
    assert.deepEqual([last.fromStaff, last.author, last.body], [true, 'Quarvo support', 'We have asked the courier for the remittance.']);
    assert.equal((await list(ws))[0]!.id, created.id, 'the latest activity comes first');

    // The owner answers on a ticket that the member opened. Any customer-side reply moves it from
    // pending to open and clears the staff flag, whoever opened it.
    const replied = await postForm<Thread>(t.app, `/support/${created.id}`, ws.tokens.owner, { body: 'Thanks, here is the slip.' }, { name: 'slip.pdf', bytes: pdf });
    assert.equal(replied.status, 200);
    assert.equal(replied.data.ticket.status, 'open');
    assert.equal(replied.data.ticket.lastReplyByStaff, false);
    assert.deepEqual(replied.data.messages.map((m) => m.fromStaff), [false, true, false]);
    assert.equal(replied.data.messages[2]!.file!.mime, 'application/pdf');

    const resolved = await call<Thread>(t.app, 'PATCH', `/support/${created.id}`, { token: ws.tokens.member, body: { status: 'resolved' } });
    assert.equal(resolved.data.ticket.status, 'resolved');
    assert.equal(resolved.data.messages.length, 3, 'the whole thread comes back');
    const reopened = await call<Thread>(t.app, 'PATCH', `/support/${created.id}`, { token: ws.tokens.member, body: { status: 'open' } });
    assert.equal(reopened.data.ticket.status, 'open');

    // Resolved once more, so that the reply below meets a resolved ticket and its status has to
    // change through the reply alone.
    await call(t.app, 'PATCH', `/support/${created.id}`, { token: ws.tokens.member, body: { status: 'resolved' } });
    const again = await postForm<Thread>(t.app, `/support/${created.id}`, ws.tokens.owner, { body: 'It happened again.' });
    assert.equal(again.data.ticket.status, 'open', 'writing on a resolved ticket reopens it');
  });

  it('sends no support email to whoever turned them off', async () => {
    // The preference belongs to the user, so the admin is switched off and then opens the ticket,
    // which makes the admin the one a reply would notify.
    await call(t.app, 'PATCH', '/me', { token: ws.tokens.admin, body: { notifyPrefs: { emailSupport: false } } });
    const created = await open(ws, {}, undefined, ws.tokens.admin);
    // Counted after the ticket is opened, so that only mail caused by the staff reply could change
    // the number.
    const mails = t.mails.length;
    assert.equal((await staffReply(staffSide(), created.id, 'Done on our side.')).status, 'pending');
    assert.equal(t.mails.length, mails);
  });

  // Each row spoils one thing in a valid form. The first two pass the schema, which only has upper
  // limits, and fail once trimmed: "  abc  " leaves 3 characters where 4 are needed, " too short "
  // leaves 9 where 10 are needed. The big file begins as a real PNG, so it is its size, over the
  // 4096 bytes set for this app, that refuses it.
  for (const [name, fields, file, status, code] of [
    ['a subject of three letters inside spaces', { subject: '  abc  ' }, undefined, 400, 'invalid_request'],
    ['a message under ten characters', { body: ' too short ' }, undefined, 400, 'invalid_request'],
    ['a subject over 140 characters', { subject: 'x'.repeat(141) }, undefined, 400, 'invalid_request'],
    ['an unknown category', { category: 'gossip' }, undefined, 400, 'invalid_request'],
    ['an unknown priority', { priority: 'asap' }, undefined, 400, 'invalid_request'],
    ['a field it does not know', { colour: 'red' }, undefined, 400, 'invalid_request'],
    ['a line break in the subject', { subject: 'COD\r\nmissing' }, undefined, 400, 'invalid_characters'],
    ['a control character in the message', { body: 'The remittance \u0007 has not arrived.' }, undefined, 400, 'invalid_characters'],
    ['a file that is not a photo or PDF', {}, { name: 'x.png', bytes: Buffer.from('#!/bin/sh\necho hi') }, 415, 'unsupported_file'],
    ['a file over the size limit', {}, { name: 'big.png', bytes: Buffer.concat([png, Buffer.alloc(5000)]) }, 413, 'file_too_large'],
  ] as const) {
    it(`refuses a new ticket with ${name}, opening nothing`, async () => {
      // Taken inside the test, since earlier tests have added tickets to this workspace. An equal
      // count afterwards shows that the refused form left no ticket behind.
      const before = (await list(ws)).length;
      const res = await postForm(t.app, '/support', ws.tokens.owner, ticketFields(fields), file);
      assert.equal(res.status, status);
      assert.equal(res.error!.code, code);
      assert.ok(res.error!.message.length > 10);
      assert.equal((await list(ws)).length, before);
    });
  }

  // Carriage returns and line feeds are stored exactly as sent, not normalised to one style. The
  // same route still refuses other control characters, as the bell at the end shows.
  it('keeps the line breaks of a message and a reply, as browsers and phones send them', async () => {
    const created = await open(ws, { body: 'Parcel AWB 123:\r\nnot delivered,\nno call from the courier.' });
    const reply = await postForm(t.app, `/support/${created.id}`, ws.tokens.owner, { body: 'Any news?\n\nStill waiting.' });
    assert.equal(reply.status, 200, JSON.stringify(reply.error));
    const bodies = (await thread(ws, created.id)).data.messages.map((m) => m.body);
    assert.deepEqual(bodies, ['Parcel AWB 123:\r\nnot delivered,\nno call from the courier.', 'Any news?\n\nStill waiting.']);
    const refused = await postForm(t.app, `/support/${created.id}`, ws.tokens.owner, { body: 'bell \u0007' });
    assert.deepEqual([refused.status, refused.error?.code], [400, 'invalid_characters']);
  });

  it('keeps a long message of non-Latin text whole', async () => {
    // These letters take three bytes each in UTF-8, so the body is far larger in bytes than in
    // characters. The slice keeps it within the limit of 8000, and the comparison trims because
    // the route drops the space at the end.
    const body = 'पार्सल अभी तक नहीं पहुँचा। '.repeat(280).slice(0, 8000);
    const created = await open(ws, { body });
    assert.equal((await thread(ws, created.id)).data.messages[0]!.body, body.trim());
  });

  it('refuses empty replies, other statuses, and bodies that are not forms', async () => {
    const created = await open(ws);
    // A valid attachment does not stand in for text: a body of spaces is refused even with a file
    // beside it.
    const blank = await postForm(t.app, `/support/${created.id}`, ws.tokens.owner, { body: '   ' }, { name: 'x.png', bytes: png });
    assert.equal(blank.status, 400);
    assert.equal((await thread(ws, created.id)).data.messages.length, 1);
    const json = await call(t.app, 'POST', `/support/${created.id}`, { token: ws.tokens.owner, body: { body: 'hello there' } });
    assert.equal(json.status, 415);
    // Customers can set open or resolved. A ticket becomes pending through a staff reply.
    const pending = await call(t.app, 'PATCH', `/support/${created.id}`, { token: ws.tokens.owner, body: { status: 'pending' } });
    assert.equal(pending.status, 400);
    assert.equal((await call(t.app, 'GET', '/support')).status, 401);
  });

  it("never shows or changes another workspace's ticket", async () => {
    const created = await open(ws);
    const token = other.tokens.owner;
    assert.ok(!(await list(other)).some((x) => x.id === created.id));
    // All three ways to reach a ticket by its id must give the same 404. They are awaited one
    // after another, and the thread is then read by its own workspace to show that neither the
    // status nor the messages changed.
    const attempts = [
      await call(t.app, 'GET', `/support/${created.id}`, { token }),
      await call(t.app, 'PATCH', `/support/${created.id}`, { token, body: { status: 'resolved' } }),
      await postForm(t.app, `/support/${created.id}`, token, { body: 'Sneaky reply' }),
    ];
    assert.deepEqual(attempts.map((r) => [r.status, r.error?.code]), Array(3).fill([404, 'not_found']));
    const record = await thread(ws, created.id);
    assert.equal(record.data.ticket.status, 'open');
    assert.equal(record.data.messages.length, 1);
  });

  // With DATABASE_URL set, the expression yields the reason as a string, which node:test takes as
  // a skip; otherwise it is false and the test runs.
  it('answers as staff from the command line', { skip: Boolean(process.env.DATABASE_URL) && 'the command reads the SQLite file' }, async () => {
    // The script runs in another process, so it needs a database file on disk that both can open,
    // and an app of its own in place of the shared one.
    const dataDir = fs.mkdtempSync('/tmp/quarvo-support-');
    const disk = await makeApp({ dataDir, sqliteFile: 'quarvo.db' });
    try {
      const w = await makeWorkspace(disk.app);
      const created = (await postForm<Summary>(disk.app, '/support', w.tokens.owner, ticketFields())).data;
      // spawnSync blocks this process until the script ends, so the app here does nothing
      // meanwhile. The script path is relative, which ties the test to the working directory it is
      // started from. DATA_DIR comes after the spread so that it wins over an inherited value.
      const run = (...args: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', 'scripts/supportReply.ts', ...args], { env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' });
      const listing = run();
      assert.match(listing.stdout, new RegExp(`${created.id}\\s+#1\\s+Acme Traders: COD remittance missing`));
      // The message arrives as two separate arguments and is stored as one text joined by a space.
      const done = run(created.id, 'Remittance', 'sent today.');
      assert.equal(done.status, 0, done.stderr);
      assert.match(done.stdout, /#1/);
      const record = await call<Thread>(disk.app, 'GET', `/support/${created.id}`, { token: w.tokens.owner });
      assert.equal(record.data.ticket.status, 'pending');
      assert.equal(record.data.messages.at(-1)!.body, 'Remittance sent today.');
      const unknown = run('no-such-ticket', 'hello');
      assert.equal(unknown.status, 1);
      assert.match(unknown.stderr, /No ticket has the id/);
    } finally {
      // The app is closed before its directory is removed, so the database file is no longer in
      // use, and both happen even when a check above fails.
      await disk.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
