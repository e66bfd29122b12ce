// Seeds a large workspace and measures the busiest reads with autocannon, beside plain
// node:http on the same machine as the reference.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { seedDemo } from '../src/services/seed.js';

const shipments = Number(process.env.BENCH_SHIPMENTS ?? 100_000);
const duration = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
const out = (text: string) => process.stdout.write(`${text}\n`);
// Memory figures need a collection before each measurement.
v8.setFlagsFromString('--expose_gc');
const gc = vm.runInNewContext('gc') as () => void;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvo-bench-'));
const databaseUrl = process.env.DATABASE_URL || null;
const schema = databaseUrl ? `bench_${randomBytes(4).toString('hex')}` : null;
const config = { ...loadConfig({}), dataDir, databaseUrl, pgSchema: schema, seedDemo: false, logLevel: 'warn', delaySweepMinutes: 0 };

if (databaseUrl) {
  // Shared by every schema of the database, so it must not live in (and go with) the bench schema.
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public');
  await client.end();
}
const app = await buildApp(config);
try {
  await run();
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (databaseUrl && schema) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  }
}

async function run(): Promise<void> {
  const started = Date.now();
  await seedDemo(app.db, app.dialect, config, { shipments, extras: false });
  out(`Seeded ${shipments.toLocaleString('en-IN')} shipments on ${app.dialect} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  // Bulk data comes already swept for quiet parcels too, as for delays: no backlog of alerts runs meanwhile.
  await sql`INSERT INTO stale_alerts (shipment_id, quiet_since)
    SELECT id, updated_at FROM shipments WHERE status NOT IN ('delivered', 'rto', 'cancelled')`.execute(app.db);
  // Fresh planner statistics, as a long-running database would have.
  await sql`ANALYZE`.execute(app.db);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}/api/v1`;

  const owner = config.demoLogins[0]!;
  const login = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: owner.email, password: owner.password }),
  });
  const { data } = (await login.json()) as { data: { token: string } };
  const headers = { authorization: `Bearer ${data.token}` };

  const scenarios: [string, string][] = [
    ['GET /shipments (first page)', `${base}/shipments?page=1&pageSize=25`],
    ['GET /shipments?q=meera+iyer (search)', `${base}/shipments?page=1&pageSize=25&q=meera+iyer`],
    ['GET /shipments?q=iyer (5% match)', `${base}/shipments?page=1&pageSize=25&q=iyer`],
    ['GET /shipments?status=delayed', `${base}/shipments?page=1&pageSize=25&status=delayed`],
    ['GET /shipments?page=40', `${base}/shipments?page=40&pageSize=25`],
    ['GET /dashboard', `${base}/dashboard`],
    ['GET /insights/couriers (90 days)', `${base}/insights/couriers`],
  ];

  const rows: [string, number, number, number, number][] = [];
  for (const [name, url] of scenarios) {
    const check = await fetch(url, { headers });
    if (!check.ok) throw new Error(`${name} answered ${check.status}`);
    await autocannon({ url, connections, duration: 1, headers }); // warm-up: JIT and caches
    const r = await autocannon({ url, connections, duration, headers });
    rows.push([name, r.requests.average, r.latency.p50, r.latency.p99, r.non2xx + r.errors]);
  }

  // Reference: the same machine's plain node:http answering a small JSON body.
  const reference = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"data":{"ok":true}}');
  });
  await new Promise<void>((resolve) => reference.listen(0, '127.0.0.1', resolve));
  const refAddress = reference.address();
  const refPort = typeof refAddress === 'object' && refAddress ? refAddress.port : 0;
  await autocannon({ url: `http://127.0.0.1:${refPort}/`, connections, duration: 1 });
  const ref = await autocannon({ url: `http://127.0.0.1:${refPort}/`, connections, duration });
  reference.close();
  rows.push(['plain node:http (reference)', ref.requests.average, ref.latency.p50, ref.latency.p99, ref.non2xx + ref.errors]);

  // Figures are counted afresh after any change in the workspace: time that, a change before each ask.
  const sample = (await (await fetch(`${base}/shipments?pageSize=1`, { headers })).json()) as { data: { items: { id: string }[] } };
  const coldTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    await fetch(`${base}/shipments/${sample.data.items[0]!.id}`, {
      method: 'PATCH',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ notes: `bench ${i}` }),
    });
    const started = performance.now();
    await fetch(`${base}/insights/couriers`, { headers });
    coldTimes.push(performance.now() - started);
  }
  coldTimes.sort((a, b) => a - b);
  // One caller at a time: the latency a person waits for the insights screen, without queueing behind others.
  const insightsUrl = `${base}/insights/couriers`;
  await autocannon({ url: insightsUrl, connections: 1, duration: 1, headers });
  const single = await autocannon({ url: insightsUrl, connections: 1, duration, headers });
  rows.push(['GET /insights/couriers, 1 connection', single.requests.average, single.latency.p50, single.latency.p99, single.non2xx + single.errors]);

  out(`\n${connections} connections, ${duration} s each, ${os.cpus().length} CPUs, Node ${process.version}\n`);
  out(`GET /insights/couriers right after a change: median ${coldTimes[2]!.toFixed(0)} ms of 5 (counted afresh)\n`);
  out(`${'Scenario'.padEnd(38)}${'req/s'.padStart(10)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'errors'.padStart(8)}`);
  for (const [name, rps, p50, p99, errors] of rows) {
    out(`${name.padEnd(38)}${rps.toFixed(0).padStart(10)}${p50.toFixed(1).padStart(9)}${p99.toFixed(1).padStart(9)}${String(errors).padStart(8)}`);
  }

  await benchExport(base, headers);
}

/** Streams one export and gives its rows, its size and the peak growth of the JS heap meanwhile. */
async function streamExport(url: string, headers: Record<string, string>) {
  gc();
  const baseline = process.memoryUsage().heapUsed;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 10);
  const started = Date.now();
  const res = await fetch(url, { headers });
  if (!res.ok || !res.body) throw new Error(`export answered ${res.status}`);
  let bytes = 0;
  let lines = 0;
  for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
    bytes += chunk.length;
    for (const b of chunk) if (b === 10) lines += 1;
  }
  clearInterval(sampler);
  return { rows: lines - 1, bytes, seconds: (Date.now() - started) / 1000, growth: peak - baseline };
}

/**
 * The export of every shipment beside the export of about a quarter of them: a service that holds
 * a batch rather than the file grows its heap about the same for both.
 */
async function benchExport(base: string, headers: Record<string, string>): Promise<void> {
  const quarter = new Date(Date.now() - 23 * 86_400_000).toISOString().slice(0, 10);
  const part = await streamExport(`${base}/shipments/export.csv?from=${quarter}`, headers);
  const all = await streamExport(`${base}/shipments/export.csv`, headers);
  const mb = (n: number) => (n / 1048576).toFixed(1);
  out('');
  for (const [name, r] of [['GET /shipments/export.csv (all)', all], ['GET /shipments/export.csv (last 23 days)', part]] as const) {
    out(`${name.padEnd(42)}${r.rows.toLocaleString('en-IN').padStart(10)} rows ${mb(r.bytes).padStart(6)} MB ${r.seconds.toFixed(1).padStart(6)} s  heap growth ${mb(r.growth)} MB`);
  }
  out(`Export heap growth, all against a quarter: ${(all.growth / Math.max(part.growth, 1)).toFixed(2)}x for ${(all.rows / Math.max(part.rows, 1)).toFixed(2)}x the rows`);
}
