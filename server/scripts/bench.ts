// The service under load, measured honestly: the service runs in its own process with its default
// settings (log level included), the load generator in another, and the reference is plain node:http
// answering a body of the same size as the first page. Each scenario runs several rounds; the table
// gives the median and the spread (lowest to highest) of the rounds, and the service's own CPU time
// per answered request (read from the kernel for its process, reader threads included).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { seedDemo } from '../src/services/seed.js';
import { freePort, postgresBin, prepare, withThrowAwayCluster } from './pgCluster.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const autocannonBin = path.resolve(root, '..', 'node_modules', '.bin', 'autocannon');
const shipments = Number(process.env.BENCH_SHIPMENTS ?? 100_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
/** Only the scenarios whose names match, for a quick look at a few of them. */
const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY, 'i') : null;
const out = (text: string) => process.stdout.write(`${text}\n`);

interface Load {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  requests: number;
  /** The measured process's CPU time per request, in microseconds (NaN when none is watched). */
  cpuUs: number;
}

const clockTicks = 100;
/** User and system CPU time of a process so far, in microseconds. */
function cpuOf(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1_000_000) / clockTicks;
}

/** autocannon in its own process, so that generating the load takes nothing from the service. */
function load(url: string, opts: { connections: number; seconds: number; token?: string; pid?: number }): Promise<Load> {
  const args = ['--json', '-c', String(opts.connections), '-d', String(opts.seconds)];
  if (opts.token) args.push('-H', `authorization=Bearer ${opts.token}`);
  args.push(url);
  const cpuBefore = opts.pid ? cpuOf(opts.pid) : NaN;
  return new Promise((resolve, reject) => {
    const child = spawn(autocannonBin, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let text = '';
    child.stdout.on('data', (d: Buffer) => (text += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`autocannon exited with ${code}`));
      const r = JSON.parse(text) as { requests: { average: number; total: number }; latency: { p50: number; p99: number }; non2xx: number; errors: number };
      const cpuUs = opts.pid ? (cpuOf(opts.pid) - cpuBefore) / Math.max(r.requests.total, 1) : NaN;
      resolve({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.non2xx + r.errors, requests: r.requests.total, cpuUs });
    });
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

interface Summary {
  name: string;
  rps: number[];
  p99: number[];
  cpu: number[];
  errors: number;
}

function row(s: Summary): string {
  const spread = (xs: number[], digits: number) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
  const cpu = median(s.cpu);
  return `${s.name.padEnd(48)}${median(s.rps).toFixed(0).padStart(8)}${spread(s.rps, 0).padStart(14)}${median(s.p99).toFixed(1).padStart(9)}${spread(s.p99, 1).padStart(14)}${(Number.isNaN(cpu) ? '—' : cpu.toFixed(0)).padStart(9)}${String(s.errors).padStart(7)}`;
}

async function rounded(name: string, once: () => Promise<Load>): Promise<Summary> {
  if (only && !only.test(name)) return { name, rps: [NaN], p99: [NaN], cpu: [NaN], errors: 0 };
  await once(); // warm-up: JIT, caches
  const s: Summary = { name, rps: [], p99: [], cpu: [], errors: 0 };
  for (let i = 0; i < rounds; i++) {
    const r = await once();
    s.rps.push(r.rps);
    s.p99.push(r.p99);
    s.cpu.push(r.cpuUs);
    s.errors += r.errors;
  }
  return s;
}

async function waitUp(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the service did not start');
}

async function benchOne(label: string, databaseUrl: string | null): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvo-bench-'));
  const config = { ...loadConfig({}), dataDir, databaseUrl, seedDemo: false, logLevel: 'silent', delaySweepMinutes: 0 };
  const started = Date.now();
  const seeder = await buildApp(config);
  await seedDemo(seeder.db, seeder.dialect, config, { shipments, extras: false });
  // Fresh planner statistics, and on PostgreSQL the visibility map its index-only scans read, as a
  // long-running database would have them from autovacuum.
  await (seeder.dialect === 'postgres' ? sql`VACUUM ANALYZE` : sql`ANALYZE`).execute(seeder.db);
  await seeder.close();
  out(`\n## ${label}: ${shipments.toLocaleString('en-IN')} shipments seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const port = await freePort();
  const logFile = path.join(dataDir, 'service.log');
  const log = fs.openSync(logFile, 'w');
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', SEED_DEMO: '0' };
  delete env.LOG_LEVEL;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  else delete env.DATABASE_URL;
  const service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: root, env, stdio: ['ignore', log, log] });
  const base = `http://127.0.0.1:${port}/api/v1`;
  try {
    await waitUp(`${base}/health`, service);
    const owner = config.demoLogins[0]!;
    const login = await fetch(`${base}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: owner.email, password: owner.password }),
    });
    const { data } = (await login.json()) as { data: { token: string } };
    const token = data.token;
    const get = async (p: string) => {
      const r = await fetch(`${base}${p}`, { headers: { authorization: `Bearer ${token}` } });
      if (!r.ok) throw new Error(`${p} answered ${r.status}`);
      return r.text();
    };

    const firstPage = await get('/shipments?page=1&pageSize=25');
    const awb = (JSON.parse(firstPage) as { data: { items: { awb: string }[] } }).data.items[7]!.awb;
    // Words of the seeded data: an AWB (one match), a surname (about 5 %), the home city (about 70 %).
    const words: [string, string][] = [
      ['rare word (an AWB)', awb],
      ['5 % word', 'iyer'],
      ['70 % word', 'surat'],
    ];
    for (const [name, q] of words) {
      const total = (JSON.parse(await get(`/shipments?pageSize=25&q=${q}`)) as { data: { total: number } }).data.total;
      out(`   ${name}: "${q}" matches ${((100 * total) / shipments).toFixed(1)} %`);
    }

    // The reference answers the first page's bytes from memory.
    const body = Buffer.from(firstPage);
    const reference = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
      res.end(body);
    });
    const refPort = await freePort();
    await new Promise<void>((resolve) => reference.listen(refPort, '127.0.0.1', resolve));

    const at = (p: string) => `${base}${p}`;
    const pid = service.pid!;
    const many = (p: string, auth = true) => () => load(at(p), { connections, seconds, pid, ...(auth ? { token } : {}) });
    const one = (p: string) => () => load(at(p), { connections: 1, seconds, token, pid });
    const results: Summary[] = [];
    const ref = await rounded(`plain node:http, same ${(body.length / 1024).toFixed(0)} KB body`, () =>
      load(`http://127.0.0.1:${refPort}/`, { connections, seconds }),
    );
    reference.close();
    results.push(ref);
    results.push(await rounded('GET /health', many('/health', false)));
    const first = await rounded('GET /shipments (first page)', many('/shipments?page=1&pageSize=25'));
    results.push(first);
    results.push(await rounded('GET /shipments?status=delayed', many('/shipments?page=1&pageSize=25&status=delayed')));
    results.push(await rounded('GET /shipments?page=40', many('/shipments?page=40&pageSize=25')));
    const searches: Summary[] = [];
    for (const [name, q] of words) {
      const s = await rounded(`search, ${name}, 1 client`, one(`/shipments?page=1&pageSize=25&q=${q}`));
      searches.push(s);
      results.push(s);
      results.push(await rounded(`search, ${name}, ${connections} clients`, many(`/shipments?page=1&pageSize=25&q=${q}`)));
    }
    const dashAlone = await rounded('GET /dashboard, 1 client', one('/dashboard'));
    results.push(dashAlone);
    // Two clients keep searching the broad word while a third opens the dashboard.
    const dashBusy = await rounded('GET /dashboard, 1 client, 2 searching', async () => {
      const [dash] = await Promise.all([
        load(at('/dashboard'), { connections: 1, seconds, token }),
        load(at('/shipments?page=1&pageSize=25&q=surat'), { connections: 1, seconds, token }),
        load(at('/shipments?page=1&pageSize=25&q=iyer'), { connections: 1, seconds, token }),
      ]);
      return dash;
    });
    results.push(dashBusy);
    results.push(await rounded(`GET /dashboard, ${connections} clients`, many('/dashboard')));
    const insights = await rounded('GET /insights/couriers (90 days), 1 client', one('/insights/couriers'));
    results.push(insights);
    results.push(await rounded(`GET /insights/couriers (90 days), ${connections} clients`, many('/insights/couriers')));
    const cold = only ? NaN : await insightsAfterChange(base, token);

    out(`\n${rounds} rounds of ${seconds} s; ${connections} connections unless 1 client is named; ${os.cpus().length} CPUs, Node ${process.version}`);
    out(`${'Scenario'.padEnd(48)}${'req/s'.padStart(8)}${'(spread)'.padStart(14)}${'p99 ms'.padStart(9)}${'(spread)'.padStart(14)}${'CPU µs'.padStart(9)}${'errors'.padStart(7)}`);
    for (const r of results) if (!Number.isNaN(r.rps[0])) out(row(r));
    out('\nRatios (medians):');
    out(`   first page / node:http same body      ${(median(first.rps) / median(ref.rps)).toFixed(3)}   (target ≥ 0.15); the service's CPU per first page ${median(first.cpu).toFixed(0)} µs`);
    out(`   slowest one-word search p99           ${Math.max(...searches.map((s) => median(s.p99))).toFixed(1)} ms   (target ≤ 20 ms)`);
    out(`   dashboard p99, 2 searching / alone    ${(median(dashBusy.p99) / Math.max(median(dashAlone.p99), 1)).toFixed(2)}   (target ≤ 2; p99 under 1 ms counts as 1 ms)`);
    out(`   insights p99, 1 client                ${median(insights.p99).toFixed(1)} ms   (target ≤ 50 ms); right after a change: median ${cold.toFixed(0)} ms of 5`);
    if (!only) await benchExport(base, token, service.pid!);
  } finally {
    service.kill('SIGTERM');
    await new Promise((r) => service.once('exit', r));
    fs.closeSync(log);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Courier figures are counted afresh after any change in the workspace: a change before each ask. */
async function insightsAfterChange(base: string, token: string): Promise<number> {
  const headers = { authorization: `Bearer ${token}` };
  const sample = (await (await fetch(`${base}/shipments?pageSize=1`, { headers })).json()) as { data: { items: { id: string }[] } };
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    await fetch(`${base}/shipments/${sample.data.items[0]!.id}`, {
      method: 'PATCH',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ notes: `bench ${i}` }),
    });
    const started = performance.now();
    await fetch(`${base}/insights/couriers`, { headers });
    times.push(performance.now() - started);
  }
  return median(times);
}

/** The service's resident memory, read from the kernel. */
function rssOf(pid: number): number {
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
  return line ? Number(line[1]) * 1024 : NaN;
}

/** Streams one export and gives its rows, its size and the service's peak memory growth meanwhile. */
async function streamExport(url: string, token: string, pid: number) {
  const baseline = rssOf(pid);
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssOf(pid));
  }, 10);
  const started = Date.now();
  const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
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
 * a batch rather than the file grows about the same for both.
 */
async function benchExport(base: string, token: string, pid: number): Promise<void> {
  const quarter = new Date(Date.now() - 23 * 86_400_000).toISOString().slice(0, 10);
  const part = await streamExport(`${base}/shipments/export.csv?from=${quarter}`, token, pid);
  const all = await streamExport(`${base}/shipments/export.csv`, token, pid);
  const mb = (n: number) => (n / 1048576).toFixed(1);
  out('');
  for (const [name, r] of [['GET /shipments/export.csv (all)', all], ['GET /shipments/export.csv (last 23 days)', part]] as const) {
    out(`   ${name.padEnd(42)}${r.rows.toLocaleString('en-IN').padStart(10)} rows ${mb(r.bytes).padStart(6)} MB ${r.seconds.toFixed(1).padStart(6)} s  service memory growth ${mb(r.growth)} MB`);
  }
  out(`   export memory growth, all against a quarter: ${(all.growth / Math.max(part.growth, 1)).toFixed(2)}x for ${(all.rows / Math.max(part.rows, 1)).toFixed(2)}x the rows`);
}

/** A database of its own in the server DATABASE_URL names, dropped afterwards. */
async function withBenchDatabase(url: string, run: (dbUrl: string) => Promise<void>): Promise<void> {
  await prepare(url);
  const name = `quarvo_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const dbUrl = new URL(url);
  dbUrl.pathname = `/${name}`;
  try {
    await prepare(dbUrl.toString());
    await run(dbUrl.toString());
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

await benchOne('SQLite', null);
if (process.env.DATABASE_URL) {
  await withBenchDatabase(process.env.DATABASE_URL, (u) => benchOne('PostgreSQL (DATABASE_URL)', u));
} else if (process.env.BENCH_POSTGRES !== '0') {
  const bin = postgresBin();
  if (bin) await withThrowAwayCluster(bin, (u) => withBenchDatabase(u, (d) => benchOne(`PostgreSQL (throw-away cluster)`, d)));
  else out('\nPostgreSQL skipped: no server binaries under /usr/lib/postgresql and no DATABASE_URL');
}
