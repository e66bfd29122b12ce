/*
 * Checks the life of a profile photo over HTTP: upload, serving, refusal of bad files,
 * replacement, removal and races. The tests share one app and two workspaces, and each test that
 * stores a photo does so as a different person, so one test's photo does not disturb another's.
 * The last test temporarily replaces a repository method and must put it back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, jpegOf, makeApp, makeWorkspace, pngOf, postForm, type TestApp, type Workspace } from '../testing/harness.js';

const png = pngOf(200);

describe('profile photo', () => {
  let t: TestApp;
  let ws: Workspace;
  let other: Workspace;
  before(async () => {
    // Room for the parallel uploads below: the bound on uploads at once is tested on its own.
    t = await makeApp({ uploadsPerWorkspace: 16 });
    ws = await makeWorkspace(t.app);
    other = await makeWorkspace(t.app, 'Other Co');
  });
  after(() => t.close());

  // The file is named .jpg whatever the bytes are, so refusals further down depend on content and
  // not on the extension. The token decides whose photo is changed.
  const upload = (token: string, bytes: Buffer) => postForm<{ avatar: string | null }>(t.app, '/me/avatar', token, {}, { name: 'avatar.jpg', bytes });

  // The app loads the photo from the service origin followed by the path, with its bearer token.
  const fetchPhoto = (path: string, token: string) => t.app.inject({ method: 'GET', url: path, headers: { authorization: `Bearer ${token}` } });

  it('stores a JPEG, names it in the profile and serves it to the workspace only', async () => {
    // Exactly the largest accepted size; the refusal table below starts one byte higher, and
    // together they pin the limit as inclusive.
    const bytes = jpegOf(80_000);
    const res = await upload(ws.tokens.member, bytes);
    assert.equal(res.status, 200);
    const path = res.data.avatar!;
    // One slash followed by something else: a path starting with '//' would be read as another
    // host once a client resolves it.
    assert.match(path, /^\/[^/]/);
    const me = await call<{ user: { avatar: string } }>(t.app, 'GET', '/me', { token: ws.tokens.member });
    assert.equal(me.data.user.avatar, path);

    const served = await fetchPhoto(path, ws.tokens.viewer);
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['content-type'], 'image/jpeg');
    assert.equal(served.rawPayload.subarray(0, 2).toString('hex'), 'ffd8');
    // 80,000 bytes went in and under 2000 come out, so the padding is dropped on storage and the
    // served file is not the upload byte for byte.
    assert.ok(served.rawPayload.length < 2000, 'stored without the comments that padded it');
    assert.equal((await fetchPhoto(path, other.tokens.owner)).statusCode, 404, 'another workspace');
    assert.equal((await t.app.inject({ method: 'GET', url: path })).statusCode, 401, 'no token');
  });

  // The cases separate three kinds of refusal: 413 for size, 415 for content that is not a
  // complete JPEG, and 400 for no bytes at all. The cut-off file keeps 2500 of 3000 bytes, so its
  // start is valid and its end is missing.
  for (const [name, bytes, status, code] of [
    ['one byte over 80,000', jpegOf(80_001), 413, 'file_too_large'],
    ['a PNG named .jpg', png, 415, 'unsupported_file'],
    ['a JPEG cut off before its end', jpegOf(3000).subarray(0, 2500), 415, 'unsupported_file'],
    ['JPEG start bytes with text after them', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('not really')]), 415, 'unsupported_file'],
    ['an empty file', Buffer.alloc(0), 400, 'invalid_request'],
  ] as const) {
    it(`refuses ${name} and keeps the current photo`, async () => {
      // A valid photo is stored first, so the profile has an address to compare with; otherwise an
      // unchanged empty profile would pass as well.
      const before = await upload(ws.tokens.admin, jpegOf(500));
      const res = await upload(ws.tokens.admin, bytes);
      assert.equal(res.status, status);
      assert.equal(res.error?.code, code);
      const me = await call<{ user: { avatar: string } }>(t.app, 'GET', '/me', { token: ws.tokens.admin });
      assert.equal(me.data.user.avatar, before.data.avatar);
    });
  }

  // A new address per upload means that a cached copy of the old photo cannot be shown as the new
  // one, and the old address must answer 404 even to its owner.
  it('replaces and removes: the earlier photo stops being served', async () => {
    const first = (await upload(ws.tokens.owner, jpegOf(400))).data.avatar!;
    const second = (await upload(ws.tokens.owner, jpegOf(600))).data.avatar!;
    assert.notEqual(second, first, 'a new photo gets a new address');
    assert.equal((await fetchPhoto(first, ws.tokens.owner)).statusCode, 404);
    assert.equal((await fetchPhoto(second, ws.tokens.owner)).statusCode, 200);

    const removed = await call<{ avatar: null }>(t.app, 'DELETE', '/me/avatar', { token: ws.tokens.owner });
    assert.deepEqual(removed.data, { avatar: null });
    const me = await call<{ user: { avatar: string | null } }>(t.app, 'GET', '/me', { token: ws.tokens.owner });
    assert.equal(me.data.user.avatar, null);
    assert.equal((await fetchPhoto(second, ws.tokens.owner)).statusCode, 404);
  });

  it('keeps exactly one photo after parallel uploads', async () => {
    // Six uploads for one person run at once, with sizes from 300 to 305 bytes so that the files
    // differ. Each gets its own address, but a single one may survive.
    const results = await Promise.all(Array.from({ length: 6 }, (_, i) => upload(other.tokens.member, jpegOf(300 + i))));
    const me = await call<{ user: { avatar: string } }>(t.app, 'GET', '/me', { token: other.tokens.member });
    const served = await Promise.all(results.map((r) => fetchPhoto(r.data.avatar!, other.tokens.member)));
    assert.deepEqual(
      served.map((s) => s.statusCode).sort(),
      [200, 404, 404, 404, 404, 404],
    );
    // Finds the upload whose address the profile names and checks that it is the surviving one; a
    // count alone would miss a profile pointing at a deleted photo.
    assert.equal(served[results.findIndex((r) => r.data.avatar === me.data.user.avatar)]!.statusCode, 200);
  });

  it('gives up when the account is gone meanwhile, rather than trying for ever', async () => {
    const users = t.app.repos.users;
    const findById = users.findById;
    // The account is deleted between sign-in and the swap.
    users.findById = async () => undefined;
    try {
      // A retry loop without an end would never answer, so the timer resolves with status 0 after
      // 2 seconds and the comparison with 404 fails instead of hanging the run.
      const res = await Promise.race([
        call(t.app, 'DELETE', '/me/avatar', { token: ws.tokens.viewer }),
        new Promise<{ status: number }>((resolve) => setTimeout(() => resolve({ status: 0 }), 2000)),
      ]);
      assert.equal(res.status, 404);
    } finally {
      // The repository belongs to the shared app, so the real method returns even if the assertion
      // fails.
      users.findById = findById;
    }
  });
});
