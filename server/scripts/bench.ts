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
import { describeExportMemory, parallelExports, rssOf } from './exportMemory.js';
import { freePort, postgresBin, prepare, withThrowAwayCluster } from './pgCluster.js';
import { benchTracking } from './trackingBench.js';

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
  if (!only || only.test('tracking')) {
    await benchTracking(label, databaseUrl, { rounds, seconds, connections, out });
    if (only) return;
  }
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
  // The assistant's per-person limit would refuse the assistant section's questions otherwise.
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', SEED_DEMO: '0', AI_RATE_LIMIT: '1000000' };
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
    // A kept first page lasts until the workspace's shipments change: the same load while one of
    // them changes 20 times a second, so the page is read afresh after each change.
    const changing = await rounded('GET /shipments (first page), 20 changes/s', () =>
      whileChanging(base, token, firstPage, () => many('/shipments?page=1&pageSize=25')()),
    );
    results.push(changing);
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
    const cold = only ? { first: NaN, cached: NaN } : await insightsAfterChange(base, token);

    out(`\n${rounds} rounds of ${seconds} s; ${connections} connections unless 1 client is named; ${os.cpus().length} CPUs, Node ${process.version}`);
    out(`${'Scenario'.padEnd(48)}${'req/s'.padStart(8)}${'(spread)'.padStart(14)}${'p99 ms'.padStart(9)}${'(spread)'.padStart(14)}${'CPU µs'.padStart(9)}${'errors'.padStart(7)}`);
    for (const r of results) if (!Number.isNaN(r.rps[0])) out(row(r));
    out('\nRatios (medians):');
    out(`   first page / node:http same body      ${(median(first.rps) / median(ref.rps)).toFixed(3)}   (target ≥ 0.15); the service's CPU per first page ${median(first.cpu).toFixed(0)} µs`);
    out(`   first page, 20 changes/s / node:http  ${(median(changing.rps) / median(ref.rps)).toFixed(3)}   the service's CPU per first page ${median(changing.cpu).toFixed(0)} µs`);
    out(`   slowest one-word search p99           ${Math.max(...searches.map((s) => median(s.p99))).toFixed(1)} ms   (target ≤ 20 ms)`);
    out(`   dashboard p99, 2 searching / alone    ${(median(dashBusy.p99) / Math.max(median(dashAlone.p99), 1)).toFixed(2)}   (target ≤ 2; p99 under 1 ms counts as 1 ms)`);
    out(`   insights p99, 1 client                ${median(insights.p99).toFixed(1)} ms   (target ≤ 50 ms)`);
    out(`   courier insights, first request after a change ${cold.first.toFixed(1)} ms, the cached answer ${cold.cached.toFixed(1)} ms (medians of 6; target ≤ 100 ms)`);
    if (!only) {
      // Beside a service of its own, started fresh on the same data, so no earlier load counts.
      out(`\n   export memory: ${describeExportMemory(await parallelExports(dataDir, databaseUrl, owner))}`);
      await benchAssistant(base, token);
      await benchImport(base, token, service.pid!);
    }
  } finally {
    service.kill('SIGTERM');
    await new Promise((r) => service.once('exit', r));
    fs.closeSync(log);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Runs `measure` while one shipment of the first page is edited every 50 ms. */
async function whileChanging<T>(base: string, token: string, firstPage: string, measure: () => Promise<T>): Promise<T> {
  const { id } = (JSON.parse(firstPage) as { data: { items: { id: string }[] } }).data.items[0]!;
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  let changes = 0;
  const timer = setInterval(() => {
    changes += 1;
    void fetch(`${base}/shipments/${id}`, { method: 'PATCH', headers, body: JSON.stringify({ notes: `bench ${changes}` }) }).then((r) => r.text());
  }, 50);
  try {
    return await measure();
  } finally {
    clearInterval(timer);
  }
}

/**
 * Courier figures right after a change in the workspace (a status change, which moves the counters,
 * or an edit) beside the cached answer to the same question asked again at once.
 */
async function insightsAfterChange(base: string, token: string): Promise<{ first: number; cached: number }> {
  const headers = { authorization: `Bearer ${token}` };
  const sample = (await (await fetch(`${base}/shipments?pageSize=1`, { headers })).json()) as { data: { items: { id: string; status: string }[] } };
  const { id, status } = sample.data.items[0]!;
  const [one, two] = ['picked_up', 'in_transit', 'out_for_delivery'].filter((s) => s !== status);
  const first: number[] = [];
  const cached: number[] = [];
  const timed = async (into: number[]) => {
    const started = performance.now();
    await fetch(`${base}/insights/couriers`, { headers });
    into.push(performance.now() - started);
  };
  for (let i = 0; i < 6; i++) {
    const change = i % 2 === 0 ? { path: `/shipments/${id}/status`, method: 'POST', body: { status: i % 4 === 0 ? one : two } } : { path: `/shipments/${id}`, method: 'PATCH', body: { notes: `bench ${i}` } };
    const res = await fetch(`${base}${change.path}`, { method: change.method, headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(change.body) });
    if (!res.ok) throw new Error(`the change before an insights request answered ${res.status}`);
    await timed(first);
    await timed(cached);
  }
  return { first: median(first), cached: median(cached) };
}

/** Milliseconds of each of `times` requests in a row, after one to warm up. */
async function timed(times: number, send: () => Promise<Response>): Promise<number[]> {
  await (await send()).text();
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    const res = await send();
    await res.text();
    if (!res.ok) throw new Error(`answered ${res.status}`);
    out.push(performance.now() - started);
  }
  return out;
}

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.99) - 1)]!;

/**
 * The built-in assistant, one person asking at a time: every kind of answer (counts, money,
 * shares, rankings, names with a typo, follow-ups, an AWB, a question asked back), each asked
 * many times, beside GET /health asked the same way.
 */
async function benchAssistant(base: string, token: string): Promise<void> {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const page = (await (await fetch(`${base}/shipments?pageSize=1`, { headers })).json()) as { data: { items: { awb: string; recipient: { name: string } }[] } };
  const sample = page.data.items[0]!;
  const asks: string[][] = [
    ['How many shipments are delayed?'],
    ['Which courier has the most RTOs?'],
    ['Summarise this month'],
    ['Show pending COD'],
    ['How many shipments are not delivered?'],
    ['Which courier is the cheapest?'],
    ['How much COD did we collect last month?'],
    ['on-time share by courier last month'],
    ['average days to deliver to Mumbai this month'],
    ['RTO rate by city'],
    ['Which shipments to Mumbai are delayed?'],
    [`How many shipments does ${sample.recipient.name} have?`],
    [`shipments for ${sample.recipient.name.slice(0, -1)}x`],
    ['how many delivered between 1 Nov and 15 Nov'],
    ['how many delayed?', 'An answer.', 'and last month?', 'An answer.', 'only Delhivery'],
    [`where is ${sample.awb}?`],
    ['How many fragile shipments?'],
  ];
  const times = 100;
  const all: number[] = [];
  let worst = { p99: 0, ask: '' };
  for (const questions of asks) {
    const body = JSON.stringify({ messages: questions.map((content, i) => ({ role: i % 2 ? 'assistant' : 'user', content })) });
    const ms = await timed(times, () => fetch(`${base}/ai/chat`, { method: 'POST', headers, body }));
    all.push(...ms);
    if (p99(ms) > worst.p99) worst = { p99: p99(ms), ask: questions.at(-1)! };
  }
  const health = await timed(times * 4, () => fetch(`${base}/health`));
  out(`\n   POST /ai/chat, built-in answers, ${asks.length} questions x ${times}, 1 client`);
  out(`   assistant p99, all answers            ${p99(all).toFixed(1)} ms   (target ≤ 50 ms); GET /health the same way ${p99(health).toFixed(1)} ms, ratio ${(p99(all) / Math.max(p99(health), 0.1)).toFixed(1)}`);
  out(`   slowest question p99                  ${worst.p99.toFixed(1)} ms   "${worst.ask}"`);
  // The rows the answers read are brought up to date by what changed: a change before each ask.
  const after: number[] = [];
  const one = JSON.stringify({ messages: [{ role: 'user', content: 'How many shipments are delayed?' }] });
  const { data } = (await (await fetch(`${base}/shipments?pageSize=1`, { headers })).json()) as { data: { items: { id: string }[] } };
  for (let i = 0; i < 5; i++) {
    await fetch(`${base}/shipments/${data.items[0]!.id}`, { method: 'PATCH', headers, body: JSON.stringify({ notes: `assistant bench ${i}` }) });
    const started = performance.now();
    await (await fetch(`${base}/ai/chat`, { method: 'POST', headers, body: one })).text();
    after.push(performance.now() - started);
  }
  out(`   right after a change                  median ${median(after).toFixed(1)} ms of 5`);
}

/**
 * A register of 10,000 rows: previewed (upload and read whole) and saved as a background job, with
 * the service's peak memory growth; per row against one form save per row in the same run.
 */
async function benchImport(base: string, token: string, pid: number): Promise<void> {
  const rowsWanted = 10_000;
  const auth = { authorization: `Bearer ${token}` };
  const couriers = ['Blue Dart', 'Delhivery', 'DTDC', 'Ekart'];
  let csv = 'AWB,Courier,Booked date,Status,Recipient,Phone,From city,To city,Pincode,Weight,Freight,COD\n';
  for (let i = 0; i < rowsWanted; i++) {
    const day = String(1 + (i % 28)).padStart(2, '0');
    csv += `IMP ${100000 + i},${couriers[i % 4]},${day}/03/2025,${i % 3 === 0 ? 'Delivered' : 'In transit'},Customer ${i},98765 ${String(10000 + i)},Surat,Pune,411038,1.${i % 10},${80 + (i % 50)},${i % 5 === 0 ? 1499 : ''}\n`;
  }
  const baseline = rssOf(pid);
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssOf(pid));
  }, 10);
  const form = new FormData();
  form.append('file', new Blob([csv], { type: 'text/csv' }), 'register.csv');
  const started = Date.now();
  const up = await fetch(`${base}/imports`, { method: 'POST', headers: auth, body: form });
  if (up.status !== 201) throw new Error(`import upload answered ${up.status}: ${await up.text()}`);
  const { data } = (await up.json()) as { data: { id: string; preview: { create: number } } };
  const previewMs = Date.now() - started;
  const saveStart = Date.now();
  const start = await fetch(`${base}/imports/${data.id}/start`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: '{}' });
  if (start.status !== 202) throw new Error(`import start answered ${start.status}`);
  let state = { state: 'queued', created: 0 };
  while (state.state !== 'done' && state.state !== 'failed') {
    await new Promise((r) => setTimeout(r, 100));
    state = ((await (await fetch(`${base}/imports/${data.id}`, { headers: auth })).json()) as { data: typeof state }).data;
  }
  const saveMs = Date.now() - saveStart;
  clearInterval(sampler);
  // The reference: the same kind of row saved through the one-shipment form, one request each.
  const sample = 200;
  const courierList = ((await (await fetch(`${base}/couriers`, { headers: auth })).json()) as { data: { id: string }[] }).data;
  const formStart = Date.now();
  for (let i = 0; i < sample; i++) {
    const body = { awb: `FORM ${i}`, courierId: courierList[i % courierList.length]!.id, recipientName: `Customer ${i}`, destCity: 'Pune', cost: '86' };
    const r = await fetch(`${base}/shipments`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    if (r.status !== 201) throw new Error(`form save answered ${r.status}`);
  }
  const formPerRow = (Date.now() - formStart) / sample;
  const mb = (n: number) => (n / 1048576).toFixed(1);
  out('');
  out(`   import of ${rowsWanted.toLocaleString('en-IN')} rows (${mb(csv.length)} MB CSV): preview ${(previewMs / 1000).toFixed(1)} s (target ≤ 5 s), saved ${(saveMs / 1000).toFixed(1)} s (target ≤ 20 s), ${state.state}, ${state.created.toLocaleString('en-IN')} added; service memory growth ${mb(peak - baseline)} MB`);
  out(`   import per row against one form save per row: ${(formPerRow / (saveMs / rowsWanted)).toFixed(1)}x faster (${formPerRow.toFixed(2)} ms a form save)`);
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

if (process.env.BENCH_SQLITE !== '0') await benchOne('SQLite', null);
if (process.env.DATABASE_URL) {
  await withBenchDatabase(process.env.DATABASE_URL, (u) => benchOne('PostgreSQL (DATABASE_URL)', u));
} else if (process.env.BENCH_POSTGRES !== '0') {
  const bin = postgresBin();
  if (bin) await withThrowAwayCluster(bin, (u) => withBenchDatabase(u, (d) => benchOne(`PostgreSQL (throw-away cluster)`, d)));
  else out('\nPostgreSQL skipped: no server binaries under /usr/lib/postgresql and no DATABASE_URL');
}
