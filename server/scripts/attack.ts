// Attacks a running service the way a hostile or unlucky client would, on SQLite and then on
// PostgreSQL (DATABASE_URL, or a throw-away cluster), and prints what it found. The service runs as
// its own process, so that its memory can be read and it can be killed outright.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { freePort, postgresBin, prepare, withThrowAwayCluster } from './pgCluster.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = (text: string) => process.stdout.write(`${text}\n`);

interface Reply {
  status: number;
  body: { data?: Record<string, unknown>; error?: { code: string } };
}

interface Service {
  base: string;
  child: ChildProcess;
  dataDir: string;
}

async function startService(dataDir: string, databaseUrl: string | null, extra: NodeJS.ProcessEnv = {}): Promise<Service> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SEED_DEMO: '0',
    // ATTACK_LOG_LEVEL=error shows the service's own account of a 5xx.
    LOG_LEVEL: process.env.ATTACK_LOG_LEVEL ?? 'silent',
    AUTH_RATE_LIMIT: '100000',
    DELAY_SWEEP_MINUTES: '0',
    ...extra,
  };
  delete env.DATABASE_URL;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: root, env, stdio: ['ignore', process.env.ATTACK_LOG_LEVEL ? 'inherit' : 'ignore', 'inherit'] });
  const base = `http://127.0.0.1:${port}/api/v1`;
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('the service stopped while starting');
    try {
      if ((await fetch(`${base}/health`)).ok) return { base, child, dataDir };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the service did not start');
}

async function stopService(service: Service, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (service.child.exitCode !== null || service.child.signalCode !== null) return;
  const exited = new Promise((resolve) => service.child.once('exit', resolve));
  service.child.kill(signal);
  await exited;
}

async function send(base: string, method: string, url: string, token?: string, body?: unknown): Promise<Reply> {
  try {
    const res = await fetch(`${base}${url}`, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await res.text();
    return { status: res.status, body: text ? (JSON.parse(text) as Reply['body']) : {} };
  } catch {
    return { status: 0, body: {} };
  }
}

let accounts = 0;
async function signUp(base: string): Promise<{ token: string; courierId: string }> {
  accounts += 1;
  const email = `attack-${accounts}-${Date.now()}@example.com`;
  const signup = await send(base, 'POST', '/auth/signup', undefined, { name: 'Attack Owner', company: `Attack ${accounts}`, email, password: 'long-enough-1', city: 'Surat' });
  const token = signup.body.data?.token as string;
  const couriers = await send(base, 'GET', '/couriers', token);
  const list = couriers.body.data as unknown as { id: string }[];
  return { token, courierId: list[0]!.id };
}

const shipmentForm = (courierId: string, fields: Record<string, string | null> = {}) => ({
  awb: `ATK${Math.floor(Math.random() * 1e9)}`,
  courierId,
  recipientName: 'Meera Nair',
  originCity: 'Surat',
  destCity: 'Pune',
  cost: '86',
  ...fields,
});

/** Direct reads of the database, beside the service, to check what it says against what it holds. */
interface Direct {
  all<T>(text: string): Promise<T[]>;
  close(): Promise<void>;
}

async function direct(dataDir: string, databaseUrl: string | null): Promise<Direct> {
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    return { all: async <T>(text: string) => (await client.query(text)).rows as T[], close: () => client.end() };
  }
  const db = new SQLite(path.join(dataDir, 'quarvo.db'), { readonly: true });
  return { all: async <T>(text: string) => db.prepare(text).all() as T[], close: async () => void db.close() };
}

async function identicalStatusChanges(base: string): Promise<string> {
  const { token, courierId } = await signUp(base);
  const created = await send(base, 'POST', '/shipments', token, shipmentForm(courierId));
  const id = created.body.data?.id as string;
  const replies = await Promise.all(Array.from({ length: 20 }, () => send(base, 'POST', `/shipments/${id}/status`, token, { status: 'delivered' })));
  const accepted = replies.filter((r) => r.status === 200).length;
  const refused = replies.filter((r) => r.status === 409 && r.body.error?.code === 'status_unchanged').length;
  const read = await send(base, 'GET', `/shipments/${id}`, token);
  const events = (read.body.data?.events as { status: string }[]).filter((e) => e.status === 'delivered').length;
  const alerts = await send(base, 'GET', '/notifications', token);
  const delivered = (alerts.body.data?.items as { shipmentId: string; type: string }[]).filter((a) => a.shipmentId === id && a.type === 'delivered').length;
  return `20 identical status changes at once: ${accepted} accepted, ${refused} refused as status_unchanged; ${events} "delivered" event, ${delivered} alert per user`;
}

const statuses = ['booked', 'picked_up', 'in_transit', 'out_for_delivery', 'delivered', 'delayed', 'rto', 'cancelled'];
const pick = <T>(items: T[]): T => items[Math.floor(Math.random() * items.length)]!;

interface Count {
  workspace_id: string;
  status: string;
  n: number;
}

async function mixedWrites(base: string, db: Direct): Promise<string[]> {
  const { token, courierId } = await signUp(base);
  const ids: string[] = [];
  for (let i = 0; i < 40; i++) ids.push((await send(base, 'POST', '/shipments', token, shipmentForm(courierId))).body.data?.id as string);
  const lines: string[] = [];
  for (let round = 1; round <= 4; round++) {
    const writes = Array.from({ length: 200 }, (_, i) => {
      const kind = i % 10;
      const id = pick(ids);
      if (kind === 0) return send(base, 'POST', '/shipments', token, shipmentForm(courierId, { cost: String(50 + i) }));
      if (kind === 1) return send(base, 'DELETE', `/shipments/${pick(ids)}`, token);
      if (kind < 5) return send(base, 'PATCH', `/shipments/${id}`, token, { awb: `R${round}W${i}AWB`, destCity: `City${i}`, cost: String(i) });
      if (kind === 5) return send(base, 'PATCH', `/shipments/${id}`, token, { bookedAt: new Date(Date.now() - i * 3_600_000).toISOString() });
      return send(base, 'POST', `/shipments/${id}/status`, token, { status: pick(statuses) });
    });
    const replies = await Promise.all(writes);
    for (const r of replies) if (r.status === 201 && typeof r.body.data?.id === 'string') ids.push(r.body.data.id);
    const failed = replies.filter((r) => r.status >= 500 || r.status === 0).length;
    const counters = await db.all<Count>('SELECT workspace_id, status, n FROM status_counts WHERE n <> 0');
    const counted = await db.all<Count>('SELECT workspace_id, status, count(*) AS n FROM shipments GROUP BY workspace_id, status');
    const totals = await db.all<{ n: number; spend: number }>('SELECT sum(n) AS n, sum(spend) AS spend FROM booking_totals');
    const summed = await db.all<{ n: number; spend: number }>('SELECT count(*) AS n, coalesce(sum(cost), 0) AS spend FROM shipments');
    const asMap = (rows: Count[]) => JSON.stringify(rows.map((r) => `${r.workspace_id}/${r.status}=${Number(r.n)}`).sort());
    const statusOk = asMap(counters) === asMap(counted);
    const totalsOk = Number(totals[0]?.n) === Number(summed[0]?.n) && Number(totals[0]?.spend) === Number(summed[0]?.spend);
    lines.push(
      `round ${round}: 200 mixed writes at once, ${failed} answered 5xx or dropped; status counters ${statusOk ? 'equal' : 'DIFFER from'} direct counts, booking totals ${totalsOk ? 'equal' : 'DIFFER from'} direct sums`,
    );
  }
  return lines;
}

async function controlCharacters(base: string, db: Direct, dialect: string): Promise<string[]> {
  const { token, courierId } = await signUp(base);
  const existing = (await send(base, 'POST', '/shipments', token, shipmentForm(courierId))).body.data?.id as string;
  const nul = 'x\u0000y';
  const shipmentFields = ['awb', 'courierId', 'branchId', 'recipientName', 'recipientPhone', 'recipientAddress', 'originCity', 'destCity', 'destPincode', 'weightKg', 'codAmount', 'reference', 'notes', 'expectedAt', 'cost', 'bookedAt'];
  const attempts: [string, () => Promise<Reply>][] = [
    ...shipmentFields.map((f): [string, () => Promise<Reply>] => [`new shipment ${f}`, () => send(base, 'POST', '/shipments', token, shipmentForm(courierId, { [f]: nul }))]),
    ...shipmentFields.map((f): [string, () => Promise<Reply>] => [`edit ${f}`, () => send(base, 'PATCH', `/shipments/${existing}`, token, { [f]: nul })]),
    ['status note', () => send(base, 'POST', `/shipments/${existing}/status`, token, { status: 'in_transit', note: nul })],
    ['status location', () => send(base, 'POST', `/shipments/${existing}/status`, token, { status: 'in_transit', location: nul })],
    ['sign-in email', () => send(base, 'POST', '/auth/login', undefined, { email: `a${nul}@example.com`, password: 'long-enough-1' })],
    ['sign-in password', () => send(base, 'POST', '/auth/login', undefined, { email: 'a@example.com', password: nul })],
    ...['name', 'company', 'email', 'password', 'city'].map((f): [string, () => Promise<Reply>] => [
      `sign-up ${f}`,
      () => send(base, 'POST', '/auth/signup', undefined, { name: 'Nul Tester', company: 'Nul Co', email: `nul-${f}@example.com`, password: 'long-enough-1', city: 'Pune', [f]: f === 'email' ? `a${nul}@example.com` : nul }),
    ]),
    ['profile name', () => send(base, 'PATCH', '/me', token, { name: nul })],
    ['profile email', () => send(base, 'PATCH', '/me', token, { email: `a${nul}@example.com` })],
    ['branch name', () => send(base, 'POST', '/branches', token, { name: nul, city: 'Pune' })],
    ['courier name', () => send(base, 'POST', '/couriers', token, { name: nul })],
    ['search words', () => send(base, 'GET', `/shipments?q=${encodeURIComponent(nul)}`, token)],
    ['list courier filter', () => send(base, 'GET', `/shipments?courierId=${encodeURIComponent(nul)}`, token)],
    ['path id', () => send(base, 'GET', `/shipments/${encodeURIComponent(nul)}`, token)],
    ['device token', () => send(base, 'POST', '/devices', token, { token: nul })],
  ];
  const before = await db.all<{ n: number }>('SELECT count(*) AS n FROM shipments');
  const results = await Promise.all(attempts.map(async ([name, attempt]) => [name, (await attempt()).status] as const));
  const refused = results.filter(([, status]) => status === 400).length;
  const others = results.filter(([, status]) => status !== 400).map(([name, status]) => `${name} ${status}`);
  const after = await db.all<{ n: number }>('SELECT count(*) AS n FROM shipments');
  const lines = [
    `NUL in ${attempts.length} text fields, queries and ids: ${refused} answered 400${others.length ? `; others: ${others.join(', ')}` : ''}; shipments stored meanwhile: ${Number(after[0]!.n) - Number(before[0]!.n)}`,
  ];
  if (dialect === 'SQLite') {
    const nulRows = await db.all<{ n: number }>(
      "SELECT count(*) AS n FROM shipments WHERE instr(search_text || awb || recipient_name || coalesce(notes, '') || coalesce(dest_city, ''), char(0)) > 0",
    );
    const check = await db.all<{ integrity_check: string }>('PRAGMA integrity_check');
    lines.push(`rows holding a NUL: ${nulRows[0]!.n}; integrity check: ${check.map((r) => r.integrity_check).join(', ')}`);
  }
  return lines;
}

/** A multipart upload of `size` bytes of a PNG; with `hold`, it sends half and waits for `release`. */
function upload(base: string, token: string, shipmentId: string, size: number, hold?: Promise<void>): Promise<number> {
  const boundary = 'attack-boundary';
  const headBytes = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\npod\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="pod.png"\r\nContent-Type: image/png\r\n\r\n`,
  );
  const file = Buffer.alloc(size, 7);
  file.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const body = Buffer.concat([headBytes, file, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return new Promise((resolve) => {
    const req = http.request(`${base}/shipments/${shipmentId}/attachments`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    if (!hold) return void req.end(body);
    req.write(body.subarray(0, body.length / 2));
    void hold.then(() => req.end(body.subarray(body.length / 2)));
  });
}

function rssMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return Math.round(kb / 1024);
}

async function uploadBurst(service: Service, label: string): Promise<string> {
  const owners = await Promise.all(Array.from({ length: 10 }, () => signUp(service.base)));
  const targets = await Promise.all(
    owners.map(async (o) => ({ token: o.token, id: (await send(service.base, 'POST', '/shipments', o.token, shipmentForm(o.courierId))).body.data?.id as string })),
  );
  const pid = service.child.pid!;
  const before = rssMb(pid, 'VmRSS');
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid, 'VmRSS'))), 20);
  const statuses = await Promise.all(Array.from({ length: 40 }, (_, i) => upload(service.base, targets[i % 10]!.token, targets[i % 10]!.id, 9 * 1024 * 1024)));
  clearInterval(sampler);
  const tally = (s: number) => statuses.filter((x) => x === s).length;
  return `40 concurrent 9 MB uploads (${label}): ${tally(201)} stored, ${tally(429)} answered 429, ${statuses.length - tally(201) - tally(429)} other; RSS ${before} MB before, peak ${peak} MB sampled every 20 ms, ${rssMb(pid, 'VmHWM')} MB high-water mark of the process`;
}

async function killDuringUploads(dataDir: string, databaseUrl: string | null, db: () => Promise<Direct>): Promise<string> {
  let service = await startService(dataDir, databaseUrl, { UPLOADS_TOTAL: '40', UPLOADS_PER_WORKSPACE: '10' });
  const owners = await Promise.all(Array.from({ length: 4 }, () => signUp(service.base)));
  const targets = await Promise.all(
    owners.map(async (o) => ({ token: o.token, id: (await send(service.base, 'POST', '/shipments', o.token, shipmentForm(o.courierId))).body.data?.id as string })),
  );
  let release!: () => void;
  const hold = new Promise<void>((resolve) => (release = resolve));
  // Half are held mid-file when the service is killed; the others have finished by then.
  const burst = Array.from({ length: 24 }, (_, i) => upload(service.base, targets[i % 4]!.token, targets[i % 4]!.id, 2 * 1024 * 1024, i % 2 ? hold : undefined));
  const finished = await Promise.all(burst.filter((_, i) => i % 2 === 0));
  await new Promise((r) => setTimeout(r, 200));
  const tempDir = path.join(dataDir, 'uploads-tmp');
  const filesDir = path.join(dataDir, 'attachments');
  const count = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).length : 0);
  await stopService(service, 'SIGKILL');
  release();
  await Promise.all(burst);
  const tempAtKill = count(tempDir);
  const storedAtKill = count(filesDir);
  service = await startService(dataDir, databaseUrl);
  const reader = await db();
  const rows = await reader.all<{ id: string }>('SELECT id FROM attachments');
  await reader.close();
  const known = new Set(rows.map((r) => r.id));
  const stored = fs.existsSync(filesDir) ? fs.readdirSync(filesDir) : [];
  const orphans = stored.filter((f) => !known.has(f)).length;
  const missing = rows.filter((r) => !stored.includes(r.id)).length;
  await stopService(service);
  const done = finished.filter((s) => s === 201).length;
  return `kill -9 during a burst of 24 uploads (${done} finished, 12 held mid-file): at the kill ${tempAtKill} temporary and ${storedAtKill} stored files; after restart ${count(tempDir)} temporary files, ${stored.length} stored files for ${rows.length} records, ${orphans} orphan files, ${missing} records without a file`;
}

async function attack(dialect: string, databaseUrl: string | null): Promise<void> {
  out(`\n=== ${dialect}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvo-attack-'));
  try {
    let service = await startService(dataDir, databaseUrl);
    const db = await direct(dataDir, databaseUrl);
    try {
      out(await identicalStatusChanges(service.base));
      for (const line of await mixedWrites(service.base, db)) out(line);
      for (const line of await controlCharacters(service.base, db, dialect)) out(line);
      out(await uploadBurst(service, 'default bounds'));
      await stopService(service);
      service = await startService(dataDir, databaseUrl, { UPLOADS_TOTAL: '40', UPLOADS_PER_WORKSPACE: '4' });
      out(await uploadBurst(service, 'bounds raised to 40 at once'));
    } finally {
      await db.close();
      await stopService(service);
    }
    out(await killDuringUploads(dataDir, databaseUrl, () => direct(dataDir, databaseUrl)));
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await attack('SQLite', null);
if (process.env.DATABASE_URL) {
  await prepare(process.env.DATABASE_URL);
  await attack('PostgreSQL', process.env.DATABASE_URL);
} else {
  const bin = postgresBin();
  if (bin) await withThrowAwayCluster(bin, (url) => attack('PostgreSQL', url));
  else out('\n=== PostgreSQL skipped: no server binaries under /usr/lib/postgresql and no DATABASE_URL');
}
