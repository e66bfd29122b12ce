// Courier tracking under load: open parcels polled from the simulated courier, the events applied
// per second and the lag from each scan to the parcel's status, and the list's first page p99 while
// it runs beside its p99 on the same data with tracking off, just before it is turned on (the
// reference, in the same run). Not after it is turned off again: the poller then goes on for a
// while dropping the parcels it held, which is tracking's cost too.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { startCourierSim } from '../sim/sim.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { connect } from '../src/db/connect.js';
import { closedStatuses } from '../src/db/statuses.js';
import type { NewShipment } from '../src/db/schema.js';
import { searchTextOf } from '../src/repos/shipments.js';
import { newId } from '../src/services/ids.js';
import { seedDemo } from '../src/services/seed.js';
import { freePort } from './pgCluster.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Measured {
  p99: number;
  rps: number;
}

export interface TrackingBenchOptions {
  rounds: number;
  /** Seconds of each load round. */
  seconds: number;
  connections: number;
  out(text: string): void;
}

/** One load round in a process of its own, with latencies to the microsecond. */
function load(url: string, token: string, options: TrackingBenchOptions): Promise<Measured> {
  const args = ['--import', 'tsx', path.join(root, 'scripts', 'latencyLoad.ts'), url, String(options.seconds), String(options.connections), token];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (d: Buffer) => (text += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`the load exited with ${code}`));
      const r = JSON.parse(text) as Measured & { errors: number };
      if (r.errors > 0) return reject(new Error(`${r.errors} requests of the load failed`));
      resolve(r);
    });
  });
}

const pushedParcels = 2_000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

async function waitUp(url: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (await fetch(url).then((r) => r.ok, () => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the service did not start');
}

export async function benchTracking(label: string, databaseUrl: string | null, options: TrackingBenchOptions): Promise<void> {
  const { out } = options;
  const parcels = Number(process.env.BENCH_TRACKED ?? 100_000);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvo-track-bench-'));
  const config = { ...loadConfig({}), dataDir, databaseUrl, seedDemo: false, logLevel: 'silent', delaySweepMinutes: 0 };
  const started = Date.now();
  const seeder = await buildApp(config);
  await seedDemo(seeder.db, seeder.dialect, config, { shipments: 2_000, extras: false });
  const db = seeder.db;
  const workspace = await db.selectFrom('workspaces').select('id').executeTakeFirstOrThrow();
  const courier = await db.selectFrom('couriers').selectAll().where('workspace_id', '=', workspace.id).where('code', '=', 'gati').executeTakeFirstOrThrow();
  const now = Date.now();
  for (let i = 0; i < parcels; i += 1000) {
    const rows: NewShipment[] = [];
    for (let j = i; j < Math.min(parcels, i + 1000); j++) {
      const booked = new Date(now - ((j * 7919) % 21_600) * 1000).toISOString();
      const row: NewShipment = {
        id: newId(),
        workspace_id: workspace.id,
        awb: `BT${String(j).padStart(7, '0')}`,
        status: 'booked',
        courier_id: courier.id,
        branch_id: null,
        sender_name: 'Kolvane Textiles',
        recipient_name: `Bench Recipient ${j}`,
        recipient_phone: null,
        recipient_address: null,
        origin_city: 'Surat',
        dest_city: 'Pune',
        dest_pincode: '411038',
        weight_kg: 1,
        cost: 9_000,
        cod_amount: j % 3 === 0 ? 150_000 : null,
        cod_status: j % 3 === 0 ? 'Pending' : null,
        currency: 'INR',
        expected_at: new Date(now + 3 * 86_400_000).toISOString(),
        booked_at: booked,
        delivered_at: null,
        delay_flagged_at: null,
        reference: null,
        notes: null,
        search_text: '',
        created_by: null,
        created_at: booked,
        updated_at: booked,
      };
      row.search_text = searchTextOf(row);
      rows.push(row);
    }
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('shipments').values(rows).execute();
      await trx
        .insertInto('shipment_events')
        .values(rows.map((r) => ({ id: newId(), shipment_id: r.id, status: 'booked', occurred_at: r.booked_at, location: 'Surat', note: null, actor_name: 'Bench' })))
        .execute();
    });
  }
  await (seeder.dialect === 'postgres' ? sql`VACUUM ANALYZE` : sql`ANALYZE`).execute(db);
  await seeder.close();
  out(`\n## Courier tracking, ${label}: ${parcels.toLocaleString('en-IN')} open parcels seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const key = 'bench-sim';
  // Scans about 15 s apart, so that new scans keep arriving for the whole run.
  const sim = await startCourierSim({ key, seed: 'bench', stepMs: 15_000, rateLimit: 1_000, rate429: 0.01, rate5xx: 0.01, duplicates: 0.1, reorder: 0.1, unknownAwb: 0 });
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    SEED_DEMO: '0',
    COURIER_SIM_URL: sim.url,
    COURIER_SIM_KEY: key,
    TRACKING_POLL_SECONDS: '5',
    TRACKING_TICK_MS: '250',
    TRACKING_REQUESTS_PER_SECOND: '40',
    TRACKING_SUBSCRIBE: '0',
    DELAY_SWEEP_MINUTES: '0',
  };
  delete env.LOG_LEVEL;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  else delete env.DATABASE_URL;
  // BENCH_SERVICE_ARGS: node flags for the service alone, e.g. --cpu-prof to see where its thread goes.
  const nodeArgs = (process.env.BENCH_SERVICE_ARGS ?? '').split(' ').filter(Boolean);
  const service = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], { cwd: root, env, stdio: 'ignore' });
  const base = `http://127.0.0.1:${port}/api/v1`;
  const reader = await connect(config);
  try {
    await waitUp(`${base}/health`);
    const owner = config.demoLogins[0]!;
    const login = await fetch(`${base}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: owner.email, password: owner.password }) });
    const token = ((await login.json()) as { data: { token: string } }).data.token;
    const firstPage = `${base}/shipments?page=1&pageSize=25`;

    const summary = (runs: Measured[]) => ({ p99: median(runs.map((r) => r.p99)), rps: median(runs.map((r) => r.rps)) });
    const offRuns: Measured[] = [];
    await load(firstPage, token, options); // warm-up
    for (let i = 0; i < options.rounds; i++) offRuns.push(await load(firstPage, token, options));
    const alone = summary(offRuns);

    const on = await fetch(`${base}/tracking/couriers/${courier.id}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ enabled: true }),
    });
    if (!on.ok) throw new Error(`turning tracking on answered ${on.status}`);
    const from = new Date().toISOString();
    // A sample of the parcels is also pushed to the webhook as each scan happens, as a courier does
    // for its subscribers; the rest are only polled.
    const { webhookUrl } = ((await on.json()) as { data: { courier: { webhookUrl: string } } }).data.courier;
    const rotated = await fetch(`${base}/tracking/secret`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    const { secret } = ((await rotated.json()) as { data: { secret: string } }).data;
    const pushed = Array.from({ length: Math.min(pushedParcels, parcels) }, (_, i) => `BT${String(i * Math.floor(parcels / pushedParcels)).padStart(7, '0')}`);
    const subscribed = await fetch(`${sim.url}/v1/subscriptions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ url: webhookUrl, secret, awbs: pushed, courier: courier.code }),
    });
    if (subscribed.status !== 201) throw new Error(`subscribing answered ${subscribed.status}`);
    // Turned on, tracking first takes in every open parcel, a few thousand a turn; the figures
    // below are of the steady state after that, and the list meanwhile is measured on its own.
    const enrolled = async () =>
      !(await reader.db
        .selectFrom('shipments as s')
        .select('s.id')
        .where('s.courier_id', '=', courier.id)
        .where('s.status', 'not in', closedStatuses)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('tracking_polls as p').select('p.shipment_id').whereRef('p.shipment_id', '=', 's.id'))))
        .executeTakeFirst());
    const enrolRuns: Measured[] = [];
    const enrolFrom = Date.now();
    const enrolCap = enrolFrom + Number(process.env.BENCH_ENROL_SECONDS ?? 300) * 1000;
    while (!(await enrolled()) && Date.now() < enrolCap) enrolRuns.push(await load(firstPage, token, options));
    const enrolS = (Date.now() - enrolFrom) / 1000;
    const enrolDone = await enrolled();
    const busyFrom = new Date().toISOString();
    // The list keeps being asked for while the poller polls every parcel and back again.
    const busyRuns: Measured[] = [];
    const until = Date.now() + Number(process.env.BENCH_TRACKING_SECONDS ?? 60) * 1000;
    while (Date.now() < until || busyRuns.length < options.rounds) busyRuns.push(await load(firstPage, token, options));
    const busy = summary(busyRuns);
    const to = new Date().toISOString();
    const stats = sim.stats();

    const applied = await reader.db
      .selectFrom('tracking_events as e')
      .innerJoin('shipments as s', 's.id', 'e.shipment_id')
      .select(['e.code', 'e.occurred_at', 'e.applied_at', 's.awb'])
      .where('e.applied_at', '>=', busyFrom)
      .where('e.applied_at', '<=', to)
      .execute();
    const total = await reader.db.selectFrom('tracking_events').select((eb) => eb.fn.countAll<number>().as('n')).where('applied_at', '>=', from).executeTakeFirst();
    // A parcel's first scan is stamped when the courier first hears of it, which is the poll itself.
    // Pushed and polled scans apart: a pushed scan arrives as it happens, a polled one waits for
    // the parcel's turn, so one figure over both says more about the mix than about either.
    const pushedAwbs = new Set(pushed);
    const lagsOf = (wantPushed: boolean) =>
      applied
        .filter((e) => e.code !== 'BKD' && pushedAwbs.has(e.awb) === wantPushed)
        .map((e) => Date.parse(e.applied_at!) - Date.parse(e.occurred_at))
        .sort((a, b) => a - b);
    const lags = [...lagsOf(true), ...lagsOf(false)].sort((a, b) => a - b);
    const lagLine = (xs: number[]) => `p50 ${(quantile(xs, 0.5) / 1000).toFixed(1)} s, p99 ${(quantile(xs, 0.99) / 1000).toFixed(1)} s over ${xs.length}`;
    const windowS = (Date.parse(to) - Date.parse(busyFrom)) / 1000;
    out(`   events applied: ${(applied.length / windowS).toFixed(0)} per second over ${windowS.toFixed(0)} s (${Number(total?.n ?? 0).toLocaleString('en-IN')} since tracking was turned on)`);
    out(`   lag from the courier's scan to the parcel's status: ${lagLine(lags)} later scans (${pushedParcels} parcels also pushed; the rest polled every ${env.TRACKING_POLL_SECONDS} s at most, ${env.TRACKING_REQUESTS_PER_SECOND} requests/s at most)`);
    out(`      of pushed parcels: ${lagLine(lagsOf(true))}; of polled parcels: ${lagLine(lagsOf(false))}`);
    out(`   webhook pushes: ${stats.pushes} sent, ${stats.pushFailures} failed and retried`);
    out(`   courier: ${stats.trackRequests} poll requests, ${stats.rateLimited + stats.injected429} answered 429, ${stats.injected5xx} answered 5xx`);
    const figure = (m: Measured) => `p99 ${m.p99.toFixed(2)} ms, ${m.rps.toFixed(0)} req/s`;
    const taking = `every open parcel taken in ${enrolDone ? 'within' : 'not yet after'} ${enrolS.toFixed(0)} s`;
    out(`   ${taking}${enrolRuns.length > 0 ? `; first page meanwhile: ${figure(summary(enrolRuns))} (median of ${enrolRuns.length} rounds)` : ''}`);
    out(`   first page while tracking: ${figure(busy)} (median of ${busyRuns.length} rounds of ${options.seconds} s, ${options.connections} connections)`);
    out(`   with tracking off: ${figure(alone)} (median of ${offRuns.length} rounds)`);
    out(`   first page p99, tracking / off         ${(busy.p99 / alone.p99).toFixed(2)}`);
  } finally {
    service.kill('SIGTERM');
    await new Promise((r) => service.once('exit', r));
    await reader.db.destroy();
    await sim.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
