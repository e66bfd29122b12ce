/*
 * Holds the committed openapi.json to the routes that produce it, and tests the reply check and
 * the documentation page. The first group compares the committed file with a freshly generated
 * text, then treats it as the reference: its operations are inspected, and each is called without
 * a token to see whether its security entry is true. The second group builds a small app whose one
 * route answers wrongly on request, and reads the faults from a tally of its own. The last group
 * loads the page and follows the assets it names. Apps from makeApp are closed in finally, so a
 * failed assertion leaves none open.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { Type } from 'typebox';
import { makeApp, type TestApp } from '../testing/harness.js';
import { ErrorEnvelope, replies } from '../routes/schemas.js';
import { docsPolicy } from './docsPage.js';
import { registerOpenApi } from './document.js';
import { schemaExamples } from './examples.js';
import { openApiText } from './generate.js';
import { examplesNotMatching, registerReplyCheck, type Document, type ReplyTally } from './replyCheck.js';

/**
 * Resolved from this module's own folder rather than the working directory, so the tests find the
 * file wherever they are started from; two levels up from src/openapi is the server folder.
 */
const committedFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../openapi.json');

type Operations = Record<string, { security?: unknown[]; responses: Record<string, unknown> }>;

describe('the API document', () => {
  test('the committed file is the document the routes produce', async () => {
    const committed = readFileSync(committedFile, 'utf8');
    // The texts are compared whole, so key order and whitespace count as well as content. Using
    // assert.ok on the result keeps a mismatch to this one message instead of a diff of two long
    // documents.
    assert.ok(committed === (await openApiText()), 'openapi.json is out of date: run "npm run openapi -w server" and commit it');
  });

  test('gives every operation a summary, a described tag and shared error replies', () => {
    const doc = JSON.parse(readFileSync(committedFile, 'utf8')) as {
      paths: Record<string, Record<string, { summary?: string; tags?: string[]; responses: Record<string, { $ref?: string }> }>>;
      tags: { name: string }[];
    };
    const tags = new Set(doc.tags.map((t) => t.name));
    // Faults are collected and asserted once at the end, so a single run lists every operation
    // that needs attention instead of stopping at the first.
    const wrong: string[] = [];
    for (const [route, operations] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        const at = `${method.toUpperCase()} ${route}`;
        if (!operation.summary) wrong.push(`${at}: no summary`);
        // A missing tags list is reported too: the optional call then yields undefined, which the
        // negation turns into a fault.
        if (!operation.tags?.every((t) => tags.has(t))) wrong.push(`${at}: tag ${String(operation.tags)} is not among the described ones`);
        // A reply counts as shared when it is a $ref. A key that is not a number, such as
        // "default", becomes NaN, compares false with 400 and is passed over.
        for (const [status, reply] of Object.entries(operation.responses)) if (Number(status) >= 400 && !reply.$ref) wrong.push(`${at}: ${status} has no shared reply`);
      }
    }
    assert.deepEqual(wrong, []);
  });

  test('shows an example for each named shape it has one for', () => {
    const doc = JSON.parse(readFileSync(committedFile, 'utf8')) as { components: { schemas: Record<string, { examples?: unknown[] }> } };
    // Lists a name both when the document has no such schema and when the schema is there but
    // carries no examples.
    const stale = Object.keys(schemaExamples).filter((name) => !doc.components.schemas[name]?.examples);
    assert.deepEqual(stale, [], 'examples of shapes the document no longer names');
    // The examples are held to the closed form of their schemas, so a member the schema does not
    // name fails here even where the schema itself says nothing about extra members.
    assert.deepEqual(examplesNotMatching(doc as unknown as Document), []);
  });

  test('is served at /api/v1/openapi.json as committed, whatever the settings', async () => {
    // Settings that differ from those the committed file was generated with; the port and the host
    // are looked for in the served text below, where either would show that configuration had
    // leaked in.
    const t = await makeApp({ port: 4999, publicUrl: 'https://ship.example.com', authRateLimit: 7 });
    try {
      const res = await t.app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^application\/json/);
      // Parsed before comparing, unlike the first test, so only content matters here and the
      // served text may be spaced differently.
      assert.deepEqual(JSON.parse(res.body), JSON.parse(readFileSync(committedFile, 'utf8')));
      assert.doesNotMatch(res.body, /4999|ship\.example\.com|127\.0\.0\.1|localhost/);
    } finally {
      await t.close();
    }
  });

  test('says truly which routes need a sign-in: each refuses a call without a token, and only those', async () => {
    const doc = JSON.parse(readFileSync(committedFile, 'utf8')) as { paths: Record<string, Operations> };
    const t = await makeApp();
    try {
      const wrong: string[] = [];
      for (const [route, operations] of Object.entries(doc.paths)) {
        for (const [method, operation] of Object.entries(operations)) {
          // Puts a placeholder in each path parameter and drops a trailing slash:
          // "/shipments/{id}" is called as "/api/v1/shipments/x1", and "/" as "/api/v1".
          const url = `/api/v1${route.replace(/\{\w+\}/g, 'x1')}`.replace(/\/$/, '');
          // Sent with neither token nor body, so a secured route has to refuse for the missing
          // sign-in before it complains of anything else; a 400 or 404 coming first would be
          // listed as wrong.
          const res = await t.app.inject({ method: method.toUpperCase() as 'GET', url });
          // An absent security list and an empty one both mean a public route.
          const secured = (operation.security ?? []).length > 0;
          // A public route may refuse with a 401 of its own (a wrong signature); only "unauthorized" asks for a sign-in.
          const refused = res.statusCode === 401 && (JSON.parse(res.body) as { error?: { code?: string } }).error?.code === 'unauthorized';
          if (secured !== refused) wrong.push(`${method.toUpperCase()} ${route}: ${res.statusCode}, documented ${secured ? 'with' : 'without'} a sign-in`);
          if (secured && !operation.responses['401']) wrong.push(`${method.toUpperCase()} ${route}: no 401 documented`);
        }
      }
      assert.deepEqual(wrong, []);
    } finally {
      await t.close();
    }
  });
});

describe('the reply check', () => {
  // A route that answers as the query asks, written by hand as a handler could.
  async function lyingApp(tally: ReplyTally) {
    const app = Fastify();
    await registerOpenApi(app, '0.0.0');
    // Passing a tally keeps these deliberate faults out of the process-wide one that
    // registerReplyCheck uses by default.
    registerReplyCheck(app, tally);
    app.get(
      '/api/v1/shipments/:id',
      { schema: { summary: 'A test route', response: replies(Type.Object({ n: Type.Integer() }), 200, [409]) } },
      async (request, reply) => {
        const { as } = request.query as { as: string };
        const answers: Record<string, [number, string, string]> = {
          right: [200, 'application/json', '{"data":{"n":1}}'],
          wrongType: [200, 'application/json', '{"data":{"n":"1"}}'],
          extraMember: [200, 'application/json', '{"data":{"n":1,"secret":2}}'],
          documentedError: [409, 'application/json', '{"error":{"code":"x","message":"y"}}'],
          errorNotEnvelope: [409, 'application/json', '{"message":"y"}'],
          undocumentedStatus: [418, 'application/json', '{"error":{"code":"x","message":"y"}}'],
          notJson: [200, 'text/html', '<p>hi</p>'],
        };
        const [status, type, body] = answers[as]!;
        // The body goes out as ready-made text, which the serializer leaves alone. Sent as an
        // object, extraMember would lose its "secret" before the check could see it.
        return reply.status(status).type(type).send(body);
      },
    );
    await app.ready();
    return app;
  }

  test('passes a reply as documented and fails one that is not, naming the fault', async () => {
    const tally: ReplyTally = { checked: 0, failures: [] };
    const app = await lyingApp(tally);
    // Each name selects an answer of the test route, paired with the fault expected for it; null
    // means the reply must pass.
    const cases: [string, RegExp | null][] = [
      ['right', null],
      ['documentedError', null],
      ['wrongType', /\/data\/n must be integer/],
      ['extraMember', /must NOT have additional properties/],
      ['errorNotEnvelope', /does not match/],
      ['undocumentedStatus', /status 418 is not documented/],
      ['notJson', /type text\/html is not one documented/],
    ];
    for (const [as, fault] of cases) {
      // Emptied before each request so the assertion sees the faults of this reply alone. The
      // checked count is left running, because the total below depends on it.
      tally.failures.length = 0;
      await app.inject({ method: 'GET', url: `/api/v1/shipments/s1?as=${as}` });
      if (fault) assert.match(tally.failures.join('\n'), fault, as);
      else assert.deepEqual(tally.failures, [], as);
    }
    // An address no route answers gets the not-found envelope, also checked.
    tally.failures.length = 0;
    await app.inject({ method: 'GET', url: '/api/v1/nowhere' });
    // The seven cases plus the unknown address make eight, which shows that failing replies and
    // unrouted ones are counted as well.
    assert.equal(tally.checked, cases.length + 1);
    await app.close();
  });

  test('the shared error envelope allows nothing beyond code and message', () => {
    // The envelope must be closed in its own schema, not just in the copy the reply check closes
    // for itself.
    assert.equal((ErrorEnvelope as { additionalProperties?: boolean }).additionalProperties, false);
  });
});

describe('the document page for people', () => {
  async function page(t: TestApp, url: string) {
    return t.app.inject({ method: 'GET', url });
  }

  test('is off unless API_DOCS is set', async () => {
    const t = await makeApp();
    try {
      assert.equal((await page(t, '/api/docs')).statusCode, 404);
    } finally {
      await t.close();
    }
  });

  test('with API_DOCS, loads from this service alone, under a policy that allows nothing else', async () => {
    const t = await makeApp({ apiDocs: true });
    try {
      const html = await page(t, '/api/docs/');
      assert.equal(html.statusCode, 200);
      assert.equal(html.headers['content-security-policy'], docsPolicy);
      // Neither a web scheme nor a wildcard may appear in the policy, as either could let the page
      // load from other hosts.
      assert.doesNotMatch(docsPolicy, /https?:|\*/);
      const assets = [...html.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]!);
      // Guards the loop below: if the pattern stopped matching the page, an empty list would pass
      // without checking anything.
      assert.ok(assets.length >= 3);
      for (const asset of assets) {
        assert.doesNotMatch(asset, /^(https?:)?\/\//, `${asset} comes from another origin`);
        // Resolves the asset as a browser would from the page's address. The host is a dummy,
        // since only the path is used: "./static/a.css" becomes "/api/docs/static/a.css".
        const res = await page(t, new URL(asset, 'http://x/api/docs/').pathname);
        assert.equal(res.statusCode, 200, asset);
      }
      // The viewer is pointed at this service's own copy of the document.
      const init = await page(t, '/api/docs/static/swagger-initializer.js');
      assert.match(init.body, /url: resolveUrl\('\.\/json'\)/);
      const json = await page(t, '/api/docs/json');
      assert.equal(JSON.parse(json.body).openapi, '3.1.0');
    } finally {
      await t.close();
    }
  });
});
