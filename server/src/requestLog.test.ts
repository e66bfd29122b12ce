/*
 * Runs small Fastify apps whose log goes into an array, then checks the captured lines. The
 * readable form comes from the onResponse hook with Fastify's own request logging switched off;
 * the JSON form comes from the log controller, with no hook. Both send a query string with a
 * marker word that must not turn up in the output.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import Fastify, { LogController } from 'fastify';
import { logEachRequest, OneLinePerRequest, readableLogStream } from './requestLog.js';

function captured() {
  const lines: string[] = [];
  // One write can hold several lines, such as a message followed by its stack. Splitting "a\nb\n"
  // gives a and b, and the filter drops the empty piece after the last newline.
  const out = { write: (text: string) => void lines.push(...text.split('\n').filter(Boolean)) };
  return { lines, stream: readableLogStream(out) };
}

it('each request is one readable line: method, path without query, status and time; failures stand out', async () => {
  const { lines, stream } = captured();
  const app = Fastify({ logController: new LogController({ disableRequestLogging: true }), logger: { level: 'info', stream } });
  logEachRequest(app);
  app.get('/api/v1/shipments', async () => ({ data: [] }));
  app.get('/api/v1/broken', async () => {
    throw new Error('boom');
  });
  await app.inject({ method: 'GET', url: '/api/v1/shipments?q=secret-token' });
  await app.inject({ method: 'GET', url: '/api/v1/missing' });
  await app.inject({ method: 'GET', url: '/api/v1/broken' });
  await app.close();

  const requests = lines.filter((l) => / \/api\/v1\/\S+ \d{3} \d+ ms$/.test(l));
  // Clock and duration differ from run to run, so "10:20:30 INFO  GET /x 200 3 ms" is compared as
  // "INFO  GET /x 200 n ms".
  assert.deepEqual(
    requests.map((l) => l.replace(/^\d\d:\d\d:\d\d /, '').replace(/ \d+ ms$/, ' n ms')),
    ['INFO  GET /api/v1/shipments 200 n ms', 'WARN  GET /api/v1/missing 404 n ms', 'ERROR GET /api/v1/broken 500 n ms'],
  );
  assert.ok(!lines.some((l) => l.includes('secret-token')), 'no query string in the log');
  assert.ok(!lines.some((l) => l.startsWith('{')), 'no JSON lines');
});

it('a line that is not JSON passes through untouched', () => {
  const { lines, stream } = captured();
  stream.write('plain text\n');
  assert.deepEqual(lines, ['plain text']);
});

it('in JSON each request is one line with its method, path, status and time, and no query string', async () => {
  const lines: Record<string, unknown>[] = [];
  const stream = { write: (text: string) => void lines.push(JSON.parse(text) as Record<string, unknown>) };
  const app = Fastify({
    logController: new OneLinePerRequest(),
    logger: { level: 'info', stream, serializers: { req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }) } },
  });
  app.get('/api/v1/shipments', async () => ({ data: [] }));
  await app.ready();
  // Start-up lines are dropped once ready has finished, so they can't mix with the lines of the
  // requests.
  lines.length = 0;
  await app.inject({ method: 'GET', url: '/api/v1/shipments?q=secret-token' });
  await app.inject({ method: 'GET', url: '/api/v1/missing' });
  await app.close();

  // Either key lets a line in, so a separate arrival line carrying only req would appear as an
  // extra entry and fail the comparison.
  const requests = lines.filter((l) => 'responseTime' in l || 'req' in l);
  assert.deepEqual(
    requests.map((l) => [l.msg, l.req, l.res, typeof l.responseTime]),
    [
      ['request completed', { method: 'GET', url: '/api/v1/shipments' }, { statusCode: 200 }, 'number'],
      ['request completed', { method: 'GET', url: '/api/v1/missing' }, { statusCode: 404 }, 'number'],
    ],
  );
  assert.ok(!JSON.stringify(lines).includes('secret-token'), 'no query string in the log');
});
