/*
 * Drives the deletion request routes over HTTP as people of different roles in two workspaces
 * shared by the suite. Requests stay in the database between tests, so each test depends on which
 * person the earlier ones used: the role loop withdraws what it opens, the life-cycle test needs a
 * member who has never had a request, and the concurrency test uses the owner of the other
 * workspace.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { call, listen, withWorkspaces, type TestApp, type Workspace } from '../testing/harness.js';

interface Status {
  request: { scope: string; state: string; label: string; createdAt: string } | null;
  canRequestWorkspace: boolean;
}

describe('deletion requests', () => {
  let t: TestApp;
  let ws: Workspace;
  let other: Workspace;
  // The parentheses make this a destructuring assignment; a bare brace after the arrow would open
  // a function body.
  withWorkspaces((suite) => ({ t, ws, other } = suite));

  const status = (token: string) => call<Status>(t.app, 'GET', '/privacy/deletion', { token });

  for (const [role, can] of [
    ['owner', true],
    ['admin', false],
    ['member', false],
    ['viewer', false],
  ] as const) {
    it(`offers workspace deletion to the ${role}: ${can}`, async () => {
      const res = await status(ws.tokens[role]);
      assert.equal(res.data.canRequestWorkspace, can);
      // Posts whatever the flag said, so that the flag shown to a client and the rule the server
      // enforces are checked against each other.
      const post = await call(t.app, 'POST', '/privacy/deletion', { token: ws.tokens[role], body: { scope: 'workspace' } });
      assert.equal(post.status, can ? 201 : 403);
      if (can) await call(t.app, 'DELETE', '/privacy/deletion', { token: ws.tokens[role] });
    });
  }

  it('opens, shows, refuses a second, withdraws and opens again', async () => {
    const token = ws.tokens.member;
    // Null means the member never had a request, since even a withdrawn one would be shown. The
    // 403 in the role loop left no row behind.
    assert.equal((await status(token)).data.request, null);

    const opened = await call<Status>(t.app, 'POST', '/privacy/deletion', { token, body: { scope: 'account' } });
    assert.equal(opened.status, 201);
    // Only the predictable fields are compared; the id and the times differ on each run.
    assert.deepEqual(
      { scope: opened.data.request?.scope, state: opened.data.request?.state, label: opened.data.request?.label },
      { scope: 'account', state: 'received', label: 'Received' },
    );
    assert.ok(!Number.isNaN(Date.parse(opened.data.request!.createdAt)));

    const again = await call(t.app, 'POST', '/privacy/deletion', { token, body: { scope: 'account' } });
    assert.equal(again.status, 409);
    assert.equal(again.error?.code, 'request_open');

    assert.equal((await status(other.tokens.member)).data.request, null, 'another workspace sees nothing');
    assert.equal((await status(ws.tokens.viewer)).data.request, null, 'a colleague sees nothing');

    const withdrawn = await call<Status>(t.app, 'DELETE', '/privacy/deletion', { token });
    assert.equal(withdrawn.data.request?.state, 'withdrawn');
    assert.equal(withdrawn.data.request?.label, 'Withdrawn');
    // The withdrawn request is still the latest one, but it is no longer open, so there is nothing
    // to withdraw.
    const none = await call(t.app, 'DELETE', '/privacy/deletion', { token });
    assert.equal(none.status, 404);

    // A withdrawn request must not block a new one, and the status must now show the new one.
    const reopened = await call<Status>(t.app, 'POST', '/privacy/deletion', { token, body: { scope: 'account' } });
    assert.equal(reopened.data.request?.state, 'received');
  });

  it('opens one request when several arrive at once', async () => {
    // An owner may ask for either scope, so a 403 cannot mix with the expected answers.
    const token = other.tokens.owner;
    // Real sockets, so that the requests meet inside the database.
    const send = await listen(t.app);
    // The scopes alternate, three of each. A single 201 shows that the limit is one open request
    // per person, not one per scope.
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) => send('POST', '/privacy/deletion', { token, body: { scope: i % 2 ? 'account' : 'workspace' } })),
    );
    // Sorted because any of the six may win.
    assert.deepEqual(results.map((r) => r.status).sort(), [201, 409, 409, 409, 409, 409]);
  });

  // The last case has a valid scope, so its 400 can come only from the extra field.
  for (const [name, body] of [
    ['an unknown scope', { scope: 'everything' }],
    ['no scope', {}],
    ['an extra field', { scope: 'account', reason: 'x' }],
  ] as const) {
    it(`refuses ${name}`, async () => {
      const res = await call(t.app, 'POST', '/privacy/deletion', { token: ws.tokens.admin, body });
      assert.equal(res.status, 400);
    });
  }

  it('needs a sign-in', async () => {
    assert.equal((await call(t.app, 'GET', '/privacy/deletion')).status, 401);
  });
});
