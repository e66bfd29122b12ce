/*
 * Exercises multipart uploads against one app that stores files on disk: the concurrency limits,
 * the refusals of bad forms, and the cleanup of files without a record. Uploads that must overlap
 * go over real sockets and pause midway, while the other requests are injected. The tests share
 * the app, its three workspaces and its data folder, and they must run in order, because the
 * cleanup test counts files that the first test stored.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { call, createShipment, jpegOf, makeApp, makeWorkspace, pngOf, postForm, type TestApp, type Workspace } from '../testing/harness.js';
import { diskStore } from './files.js';

const png = pngOf(2000);
const boundary = 'quarvo-upload-test';
/**
 * Ends right after the file part's headers, so whatever bytes follow are read as the file's
 * content.
 */
const head = Buffer.from(
  `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\npod\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="pod.png"\r\nContent-Type: image/png\r\n\r\n`,
);
const tail = Buffer.from(`\r\n--${boundary}--\r\n`);

interface Answer {
  status: number;
  body: { error?: { code: string } };
}

/** An upload over a real socket that sends its first half now and the rest when told. */
function slowUpload(address: string, token: string, shipmentId: string) {
  const body = Buffer.concat([head, png, tail]);
  // Stops 100 bytes into the PNG: past the 16 bytes the type check waits for, yet with the file
  // part still open, so the upload keeps its place.
  const half = head.length + 100;
  const req = http.request(`${address}/api/v1/shipments/${shipmentId}/attachments`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
  });
  // Listens before the first write, so a refusal that arrives while the body is still unfinished
  // is not missed.
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Answer['body'] }));
    });
    req.on('error', reject);
  });
  req.write(body.subarray(0, half));
  return {
    answer,
    // An upload that was accepted holds its place until this sends the remaining bytes.
    finish() {
      req.end(body.subarray(half));
      return answer;
    },
  };
}

describe('uploads', () => {
  let t: TestApp;
  let address: string;
  const spaces: Workspace[] = [];
  const shipments: string[] = [];
  let dataDir: string;
  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvo-uploads-'));
    // With one upload per workspace and two in all, three workspaces are enough to reach either
    // limit separately.
    t = await makeApp({ dataDir, uploadsPerWorkspace: 1, uploadsTotal: 2 }, { files: diskStore(path.join(dataDir, 'attachments')) });
    for (const name of ['One', 'Two', 'Three']) {
      const ws = await makeWorkspace(t.app, `${name} Co`);
      spaces.push(ws);
      shipments.push((await createShipment(t.app, ws)).id);
    }
    // Port 0 lets the system pick a free port.
    address = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  after(async () => {
    await t.close();
    // The harness deletes only a data folder it made itself, so this one is removed here, after
    // the app has closed.
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Sends both halves without a pause; `i` picks a workspace together with its own shipment.
  const quick = (i: number) => slowUpload(address, spaces[i]!.tokens.owner, shipments[i]!).finish();
  // The client gets no sign that the server has taken a place, so the tests wait 150 ms before
  // sending a competing upload.
  const receiving = () => new Promise((resolve) => setTimeout(resolve, 150));

  it('bounds the uploads of one workspace and of the whole service, answering 429 beyond them', async () => {
    const first = slowUpload(address, spaces[0]!.tokens.owner, shipments[0]!);
    await receiving();
    // Only one of the service's two places is taken, so the refusal can come only from the
    // workspace limit.
    const sameWorkspace = await quick(0);
    assert.equal(sameWorkspace.status, 429);
    assert.equal(sameWorkspace.body.error?.code, 'too_many_uploads');

    const second = slowUpload(address, spaces[1]!.tokens.owner, shipments[1]!);
    await receiving();
    // The third workspace has nothing running, so here only the service-wide limit can refuse.
    const overService = await quick(2);
    assert.equal(overService.status, 429, 'two uploads run, the service allows two');

    assert.equal((await first.finish()).status, 201);
    assert.equal((await second.finish()).status, 201);
    assert.equal((await quick(0)).status, 201, 'a finished upload frees its place');
    // The folder itself stays after an upload; reading it would throw if it were gone.
    assert.deepEqual(fs.readdirSync(path.join(dataDir, 'uploads-tmp')), [], 'no temporary file is left');
  });

  // The form is properly closed, so the refusal comes from the 5000-byte value and not from a
  // broken body.
  const longField = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\n${'p'.repeat(5000)}\r\n--${boundary}--\r\n`);
  // The cut-off body carries 500 PNG bytes, enough to pass the type check, and fails because the
  // closing boundary never comes.
  for (const [name, contentType, payload, status, code] of [
    ['a body cut off in the file', `multipart/form-data; boundary=${boundary}`, Buffer.concat([head, png.subarray(0, 500)]), 400, 'invalid_upload'],
    ['a form without a boundary', 'multipart/form-data', Buffer.concat([head, png, tail]), 400, 'invalid_upload'],
    ['a body that is no form at all', `multipart/form-data; boundary=${boundary}`, Buffer.from('hello there'), 400, 'invalid_upload'],
    ['a text field over its length', `multipart/form-data; boundary=${boundary}`, longField, 413, 'field_too_long'],
  ] as const) {
    it(`answers ${name} with ${status} in the envelope`, async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/v1/shipments/${shipments[0]!}/attachments`,
        headers: { authorization: `Bearer ${spaces[0]!.tokens.owner}`, 'content-type': contentType },
        payload,
      });
      assert.equal(res.statusCode, status);
      assert.equal((JSON.parse(res.body) as Answer['body']).error?.code, code);
    });
  }

  it('removes temporary files and stored files no record names, and keeps the rest', async () => {
    const kept = await quick(1);
    assert.equal(kept.status, 201);
    const attachments = path.join(dataDir, 'attachments');
    fs.writeFileSync(path.join(attachments, 'orphan-of-a-crash'), png);
    fs.mkdirSync(path.join(dataDir, 'uploads-tmp'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'uploads-tmp', 'half-received'), png);
    // The cutoff lies a second ahead so that files written just now count as older than it and
    // become candidates for removal.
    const before = new Date(Date.now() + 1000);
    fs.writeFileSync(path.join(attachments, 'written-after-the-start'), png);
    // Moves the modification time 60 seconds ahead, past the cutoff, so the file is spared
    // although no record names it.
    fs.utimesSync(path.join(attachments, 'written-after-the-start'), new Date(), new Date(Date.now() + 60_000));

    const removed = await t.app.uploads.removeOrphans((ids) => t.app.repos.storedFiles.referenced(ids), before);
    // Only stored files are counted; `half-received` goes with its folder and adds nothing.
    assert.equal(removed, 1);
    const left = fs.readdirSync(attachments);
    assert.ok(!left.includes('orphan-of-a-crash'));
    assert.ok(left.includes('written-after-the-start'), 'a file written since the start may be an upload in flight');
    // The first test stored three files and this one stored `kept`, which makes four; the refused
    // uploads left none.
    assert.equal(left.length, 5, 'the four uploads and the newer file stay');
    // The sweep deletes the whole folder, and the next upload creates it again.
    assert.equal(fs.existsSync(path.join(dataDir, 'uploads-tmp')), false);
  });

  it('keeps the files of support messages and profile photos', async () => {
    const ws = spaces[2]!;
    const ticket = await postForm<{ id: string }>(t.app, '/support', ws.tokens.owner, { subject: 'Proof missing', body: 'The courier lost the slip.' }, { name: 'slip.png', bytes: png });
    const photo = await postForm<{ avatar: string }>(t.app, '/me/avatar', ws.tokens.owner, {}, { name: 'me.jpg', bytes: jpegOf(600) });
    assert.deepEqual([ticket.status, photo.status], [201, 200]);

    // A cutoff a minute ahead makes the new files old enough to remove, so only the lookup of
    // referenced ids can save them.
    await t.app.uploads.removeOrphans((ids) => t.app.repos.storedFiles.referenced(ids), new Date(Date.now() + 60_000));
    const thread = await call<{ messages: { file?: { url: string } }[] }>(t.app, 'GET', `/support/${ticket.data.id}`, { token: ws.tokens.owner });
    // Fetching both through their URLs shows that the bytes are still there, not just the records
    // that name them.
    const served = await Promise.all(
      [thread.data.messages[0]!.file!.url, photo.data.avatar].map((url) =>
        t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${ws.tokens.owner}` } }),
      ),
    );
    assert.deepEqual(served.map((r) => r.statusCode), [200, 200]);
  });
});
