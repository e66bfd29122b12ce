/*
 * Drives the support routes over real sockets with many requests in flight, then reads back what
 * was stored. One app and one workspace serve both tests. The first opens eight tickets at once
 * and expects the numbers 1 to 8, so it has to run while the workspace has no tickets. The second
 * lets customer replies, staff replies and a status change race on a single ticket and checks the
 * thread after each round.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { staffReply } from '../services/supportStaff.js';
import { listen, makeApp, makeWorkspace, pngOf, type TestApp, type Workspace } from '../testing/harness.js';

interface Thread {
  ticket: { id: string; number: number; status: string; lastReplyByStaff: boolean; lastReplyAt: string };
  messages: { fromStaff: boolean; body: string; createdAt: string; file?: { url: string } }[];
}

const png = pngOf(3000);

// Real sockets, so that the requests meet inside the database as they would from many phones.
describe('support tickets under concurrent writes', () => {
  let t: TestApp;
  let ws: Workspace;
  let send: Awaited<ReturnType<typeof listen>>;
  before(async () => {
    t = await makeApp({ uploadsPerWorkspace: 16 });
    ws = await makeWorkspace(t.app);
    send = await listen(t.app);
  });
  after(() => t.close());

  const form = (fields: Record<string, string>) => ({ fields, file: { name: 'proof.png', bytes: png } });
  const thread = async (id: string) => (await send<Thread>('GET', `/support/${id}`, { token: ws.tokens.owner })).data;

  it('numbers tickets opened at once without gaps or repeats, each with its file', async () => {
    const opened = await Promise.all(
      Array.from({ length: 8 }, (_, i) => send<{ id: string; number: number }>('POST', '/support', { token: ws.tokens.member, form: form({ subject: `Parcel ${i}`, body: 'The parcel did not arrive.' }) })),
    );
    assert.deepEqual(opened.map((o) => o.status), Array(8).fill(201));
    // Numbers need not follow the order of the requests, so they are sorted before the comparison.
    assert.deepEqual(opened.map((o) => o.data.number).sort((a, b) => a - b), [1, 2, 3, 4, 5, 6, 7, 8]);
    const files = await Promise.all(opened.map(async (o) => (await thread(o.data.id)).messages[0]!.file!.url));
    // The record's url carries the /api/v1 prefix, while send takes paths without it.
    const served = await Promise.all(files.map((url) => send('GET', url.replace('/api/v1', ''), { token: ws.tokens.owner })));
    assert.deepEqual(served.map((s) => s.status), Array(8).fill(200));
  });

  it('keeps every message of replies and status changes at once, and the ticket follows its latest message', async () => {
    const opened = await send<{ id: string }>('POST', '/support', { token: ws.tokens.member, form: form({ subject: 'COD missing', body: 'The remittance has not arrived.' }) });
    const id = opened.data.id;
    const deps = { support: t.app.repos.support, users: t.app.repos.users, mailer: t.app.mailer };
    for (let round = 0; round < 4; round++) {
      // staffReply goes straight to the service and has no HTTP status, so its success is mapped
      // to 200 and one comparison covers all seven writes.
      const answers = await Promise.all([
        ...Array.from({ length: 3 }, (_, i) => send('POST', `/support/${id}`, { token: ws.tokens.member, form: form({ body: `Customer ${round}.${i}` }) }).then((r) => r.status)),
        ...Array.from({ length: 3 }, (_, i) => staffReply(deps, id, `Staff ${round}.${i}`).then(() => 200)),
        send('PATCH', `/support/${id}`, { token: ws.tokens.owner, body: { status: 'resolved' } }).then((r) => r.status),
      ]);
      assert.deepEqual(answers, Array(7).fill(200));
      const { ticket, messages } = await thread(id);
      // The opening message plus six for each finished round: 7 after round 0, 25 after round 3.
      // The status change adds none.
      assert.equal(messages.length, 1 + (round + 1) * 6, 'no message lost');
      // Which write lands last is left to chance, so the ticket is compared with whatever message
      // the thread ends on.
      const latest = messages.at(-1)!;
      assert.equal(ticket.lastReplyAt, latest.createdAt, `the ticket's last activity is its latest message (round ${round})`);
      assert.equal(ticket.lastReplyByStaff, latest.fromStaff, `the ticket waits on whoever did not write last (round ${round})`);
    }
  });
});
