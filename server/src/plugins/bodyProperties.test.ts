/*
 * Throws generated input at the body-reading routes and asks one thing of each answer: that it
 * comes in time and is either a success or a refusal in the error envelope. The generators build
 * hostile strings, JSON of random shape and very deep nesting; each property sends one sample
 * through answerOf and judges it with assertHandled. One app, workspace and shipment are made
 * before the tests and shared by every run, so changes that are accepted carry over to later runs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import * as fc from 'fast-check';
import { createShipment, makeApp, makeWorkspace, multipartBody, pngOf, shipmentBody, type TestApp, type Workspace } from '../testing/harness.js';

interface Answer {
  status: number;
  body: string;
}

/** Any answer but a hang: a request that takes over 5 s counts as status 0. */
async function answerOf(t: TestApp, method: 'POST' | 'PATCH', url: string, headers: Record<string, string>, payload: string | Buffer): Promise<Answer> {
  let timer: NodeJS.Timeout | undefined;
  // Resolves rather than rejects, so a hang reaches assertHandled as status 0 and is reported with
  // the input that caused it.
  const hung = new Promise<Answer>((resolve) => (timer = setTimeout(() => resolve({ status: 0, body: '' }), 5000)));
  const res = await Promise.race([t.app.inject({ method, url: `/api/v1${url}`, headers, payload }).then((r) => ({ status: r.statusCode, body: r.body })), hung]);
  // Without this the pending timer would keep the process alive for up to five seconds after the
  // last answer.
  clearTimeout(timer);
  return res;
}

/** A success, or a refusal in the envelope; never a fault of ours nor a hang. */
function assertHandled(answer: Answer, sent: unknown): void {
  // Cut to 200 characters, because a nested sample can run to many thousands.
  const what = `${answer.status} for ${String(sent).slice(0, 200)}`;
  // The lower bound catches the status 0 of a hang, the upper one any 5xx.
  assert.ok(answer.status >= 200 && answer.status < 500, what);
  if (answer.status >= 400) {
    const error = (JSON.parse(answer.body) as { error?: { code?: unknown; message?: unknown } }).error;
    assert.equal(typeof error?.code, 'string', what);
    assert.equal(typeof error?.message, 'string', what);
  }
}

// Every class of character a hostile or broken client sends: C0 and C1 controls, bidi controls and
// marks, lone and paired surrogates, replacement and non-characters, and plain text around them.
const hostileChar = fc.oneof(
  fc.integer({ min: 0, max: 0x1f }).map((c) => String.fromCharCode(c)),
  fc.integer({ min: 0x7f, max: 0x9f }).map((c) => String.fromCharCode(c)),
  fc.constantFrom('\u200e', '\u200f', '\u061c', '\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069'),
  fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)),
  fc.constantFrom('\ud83d\udce6', '\ufffd', '\ufffe', '\uffff', '\ufeff'),
  fc.string({ maxLength: 4 }),
);
/**
 * Pieces are joined without a separator, so two lone surrogates drawn side by side can form a
 * valid pair, and controls can land in the middle of plain text.
 */
const hostileText = fc.array(hostileChar, { maxLength: 12 }).map((parts) => parts.join(''));

/** JSON of any shape, nested up to far past the limit, with hostile strings as keys and leaves. */
const deepJson = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.oneof(hostileText, fc.double(), fc.integer(), fc.boolean(), fc.constant(null)),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(hostileText, tie('value'), { maxKeys: 3 }),
  ),
})).value;
/**
 * Nesting is made by repeating text, so 20,000 levels need no recursion here. With depth 2, the
 * object opener and a leaf of 1, the result is {"a":{"a":1}}.
 */
const nested = fc.tuple(fc.integer({ min: 1, max: 20_000 }), fc.constantFrom('[', '{"a":'), deepJson).map(([depth, open, leaf]) => {
  const close = open === '[' ? ']' : '}';
  return open.repeat(depth) + JSON.stringify(leaf) + close.repeat(depth);
});

describe('decoding and validating bodies, for any input', () => {
  let t: TestApp;
  let ws: Workspace;
  let shipmentId: string;
  before(async () => {
    t = await makeApp({ uploadsPerWorkspace: 100, uploadsTotal: 100 });
    ws = await makeWorkspace(t.app);
    shipmentId = (await createShipment(t.app, ws)).id;
  });
  after(() => t.close());

  // A function rather than a constant, because shipmentId is not set until the before hook has
  // run. The properties pick a route by an index from 0 to 7, so a route added here needs that
  // range widened.
  const routes = (): [method: 'POST' | 'PATCH', url: string][] => [
    ['POST', '/auth/login'],
    ['POST', '/auth/signup'],
    ['PATCH', '/me'],
    ['POST', '/shipments'],
    ['PATCH', `/shipments/${shipmentId}`],
    ['POST', `/shipments/${shipmentId}/status`],
    ['POST', '/notifications/read'],
    ['POST', '/ai/chat'],
  ];
  const json = { 'content-type': 'application/json' };
  const signedIn = () => ({ ...json, authorization: `Bearer ${ws.tokens.member}` });

  it('answers random JSON of any depth and size on every kind of route', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 7 }), fc.oneof(deepJson.map((v) => JSON.stringify(v) ?? 'null'), nested), async (route, text) => {
        const [method, url] = routes()[route]!;
        assertHandled(await answerOf(t, method, url, signedIn(), text), text);
      }),
      { numRuns: 300 },
    );
  });

  it('answers hostile strings in every field of the shipment form and at sign-up', async () => {
    const fields = Object.keys(shipmentBody(ws));
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...fields), hostileText, fc.boolean(), async (field, value, signup) => {
        // The random address keeps one accepted sign-up from making the next run fail merely
        // because its email is taken. At sign-up the drawn field name only steers the choice: an
        // odd length puts the hostile value in "name", an even one in "company".
        const body = signup
          ? { name: 'Asha Rao', company: 'Rao Co', email: `p${Math.random()}@example.com`, password: 'long-enough-1', [field.length % 2 ? 'name' : 'company']: value }
          : shipmentBody(ws, { [field]: value });
        const answer = await answerOf(t, 'POST', signup ? '/auth/signup' : '/shipments', signup ? json : signedIn(), JSON.stringify(body));
        assertHandled(answer, JSON.stringify(body));
      }),
      { numRuns: 300 },
    );
  });

  it('answers bytes that are not UTF-8, or not JSON at all', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 7 }), fc.uint8Array({ maxLength: 300 }), async (route, bytes) => {
        const [method, url] = routes()[route]!;
        // The random bytes sit inside an otherwise well-formed JSON string, so the fault lies in
        // the bytes themselves: invalid UTF-8, a raw control character or a quote that ends the
        // string early.
        const payload = Buffer.concat([Buffer.from('{"name":"'), Buffer.from(bytes), Buffer.from('"}')]);
        // Reported as hex, since printing the bytes as text would lose those that are not UTF-8.
        assertHandled(await answerOf(t, method, url, signedIn(), payload), payload.toString('hex'));
      }),
      { numRuns: 200 },
    );
  });

  it('answers multipart forms cut, spliced or corrupted anywhere', async () => {
    // Built once as a valid form; every run damages a fresh copy of its bytes.
    const form = multipartBody({ kind: 'pod' }, { name: 'pod.png', bytes: pngOf(600) });
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: form.payload.length }),
        fc.uint8Array({ maxLength: 40 }),
        fc.integer({ min: 0, max: form.payload.length }),
        async (cut, noise, resume) => {
          // Keeps the form up to cut, adds the noise and goes on from resume. With cut 10 and
          // resume 50, bytes 10 to 49 are replaced; with cut 10 and resume 5, the larger value
          // wins, so nothing is lost and the noise is just inserted. A resume at the full length
          // leaves the form truncated.
          const payload = Buffer.concat([form.payload.subarray(0, cut), Buffer.from(noise), form.payload.subarray(Math.max(cut, resume))]);
          const headers = { 'content-type': form.contentType, authorization: `Bearer ${ws.tokens.owner}` };
          assertHandled(await answerOf(t, 'POST', `/shipments/${shipmentId}/attachments`, headers, payload), `cut ${cut} resume ${resume}`);
        },
      ),
      { numRuns: 300 },
    );
  });
});
