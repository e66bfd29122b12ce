// Attacks a running service the way a hostile or unlucky client would, on SQLite and then on
// PostgreSQL (DATABASE_URL, or a throw-away cluster), and prints what it found. The service runs as
// its own process, so that its memory can be read and it can be killed outright.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import sharp from 'sharp';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { seedDemo } from '../src/services/seed.js';
import { smtpCapture } from '../src/testing/smtpCapture.js';
import { describeExportMemory, parallelExports } from './exportMemory.js';
import { freePort, postgresBin, prepare, withThrowAwayCluster } from './pgCluster.js';

/**
 * Points at the directory above this script's own. The spawned service runs with it as working
 * directory, which is what makes the relative path src/main.ts resolve wherever the script is
 * called from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Goes straight to stdout because the lint rules refuse console.log.
 */
const out = (text: string) => process.stdout.write(`${text}\n`);

/**
 * A status of 0 is not an HTTP answer: both senders below use it when the request failed on the
 * way. An empty answer leaves the body as an empty object, so readers go through `data?.`.
 */
interface Reply {
  status: number;
  body: { data?: Record<string, unknown>; error?: { code: string } };
}

interface Service {
  /**
   * Ends in /api/v1. Probes that need the web pages take the origin of this address instead.
   */
  base: string;
  child: ChildProcess;
  dataDir: string;
}

// Every mail the attacked service sends lands here.
const smtp = await smtpCapture();
/**
 * Filters the live capture when called, so a count taken before a probe and one taken after it can
 * differ. Callers compare the two, or use an address made up for the probe.
 */
const mailsTo = (address: string) => smtp.mails.filter((m) => m.to.includes(address));

/**
 * Starts the service on a free port and returns once its health route answers. `extra` is spread
 * last, so a probe can override any default above it except DATABASE_URL, which the `databaseUrl`
 * argument alone decides.
 */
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
    SMTP_URL: smtp.url,
    ...extra,
  };
  // The spread of process.env may have carried a DATABASE_URL in. Without this delete, the SQLite
  // run would hand the service a PostgreSQL address.
  delete env.DATABASE_URL;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  // Node runs the service directly with tsx loaded by --import, so the child's pid is the service
  // itself: the memory figures and kill signals below reach it and not a wrapper. Its stdout is
  // shown only when ATTACK_LOG_LEVEL is set; stderr is passed through.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: root, env, stdio: ['ignore', process.env.ATTACK_LOG_LEVEL ? 'inherit' : 'ignore', 'inherit'] });
  const base = `http://127.0.0.1:${port}/api/v1`;
  // Allows 300 tries with a 100 ms pause after a failed one, so about 30 seconds plus the time the
  // requests take.
  for (let i = 0; i < 300; i++) {
    // exitCode stays null while the child runs. A service that quits during start-up is reported
    // at once instead of being polled to the end of the loop.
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

/**
 * Can be called on a service that has already ended, which the finally blocks rely on. It returns
 * only after the process is gone, so the caller may then reuse the data directory or count what is
 * in it.
 */
async function stopService(service: Service, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (service.child.exitCode !== null || service.child.signalCode !== null) return;
  // The listener is attached before the signal is sent, so a quick exit cannot slip past. Waiting
  // for an exit that had already happened would hang, hence the check above.
  const exited = new Promise((resolve) => service.child.once('exit', resolve));
  service.child.kill(signal);
  await exited;
}

/**
 * Never rejects, so one dropped connection does not abort a Promise.all of many requests. An
 * answer that is not JSON also lands in the catch and comes back as status 0, whatever its real
 * status was.
 */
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

/** A request with a body sent as given, bytes and all. */
async function sendRaw(base: string, method: string, url: string, body: string | Uint8Array, contentType: string, token?: string): Promise<Reply> {
  try {
    const res = await fetch(`${base}${url}`, {
      method,
      headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: typeof body === 'string' ? body : new Uint8Array(body),
    });
    const text = await res.text();
    // Unlike `send`, this keeps the status of an answer that is not a JSON object, because text
    // without a leading "{" is not parsed.
    return { status: res.status, body: text.startsWith('{') ? (JSON.parse(text) as Reply['body']) : {} };
  } catch {
    return { status: 0, body: {} };
  }
}

/**
 * Shared by the whole run. It is raised before the first await in `signUp`, so sign-ups started
 * together still get different numbers.
 */
let accounts = 0;
async function signUp(base: string): Promise<{ token: string; courierId: string; email: string }> {
  accounts += 1;
  // The counter separates accounts within a run, and the time separates them from those of earlier
  // runs that a lasting PostgreSQL database may still hold.
  const email = `attack-${accounts}-${Date.now()}@example.com`;
  const signup = await send(base, 'POST', '/auth/signup', undefined, { name: 'Attack Owner', company: `Attack ${accounts}`, email, password: 'long-enough-1', city: 'Surat' });
  const token = signup.body.data?.token as string;
  const couriers = await send(base, 'GET', '/couriers', token);
  const list = couriers.body.data as unknown as { id: string }[];
  // Relies on a new workspace already listing a courier; with an empty list this line throws and
  // ends the run.
  return { token, courierId: list[0]!.id, email };
}

/**
 * A complete, ordinary shipment with `fields` laid over it, so a probe can spoil or change one
 * value and leave the rest valid. The numeric cost is sent as text.
 */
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
  /**
   * The query text is run as it stands, without parameters, and T is the caller's claim about the
   * rows, which nothing checks.
   */
  all<T>(text: string): Promise<T[]>;
  close(): Promise<void>;
}

/**
 * Call this after the service has started: a read-only SQLite open does not create the file, so it
 * fails if the database is not there yet. The caller owns the connection and must close it.
 */
async function direct(dataDir: string, databaseUrl: string | null): Promise<Direct> {
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    return { all: async <T>(text: string) => (await client.query(text)).rows as T[], close: () => client.end() };
  }
  const db = new SQLite(path.join(dataDir, 'quarvo.db'), { readonly: true });
  return { all: async <T>(text: string) => db.prepare(text).all() as T[], close: async () => void db.close() };
}

/**
 * Races one change against itself. If the service lets exactly one through, the line reads 1
 * accepted, 19 refused, 1 event and 1 alert; larger numbers would show two requests passing the
 * same check together.
 */
async function identicalStatusChanges(base: string): Promise<string> {
  const { token, courierId } = await signUp(base);
  const created = await send(base, 'POST', '/shipments', token, shipmentForm(courierId));
  const id = created.body.data?.id as string;
  // Array.from starts the 20 requests before the first reply is awaited, which is what makes them
  // overlap. The events and alerts are read only after the replies are in.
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
/**
 * An empty list would give undefined despite the return type. Both lists passed to it, the
 * statuses and the shipment ids, are filled beforehand.
 */
const pick = <T>(items: T[]): T => items[Math.floor(Math.random() * items.length)]!;

/**
 * On PostgreSQL the driver returns count(*) as a string, since it is a 64-bit integer, so `n` goes
 * through Number before it is compared.
 */
interface Count {
  workspace_id: string;
  status: string;
  n: number;
}

/**
 * Sends overlapping writes in four rounds and, after each, compares the kept counters with counts
 * taken from the shipments themselves. Comparing per round shows when a drift first appears. The
 * sums cover the whole database, not just this workspace.
 */
async function mixedWrites(base: string, db: Direct): Promise<string[]> {
  const { token, courierId } = await signUp(base);
  const ids: string[] = [];
  for (let i = 0; i < 40; i++) ids.push((await send(base, 'POST', '/shipments', token, shipmentForm(courierId))).body.data?.id as string);
  const lines: string[] = [];
  for (let round = 1; round <= 4; round++) {
    const writes = Array.from({ length: 200 }, (_, i) => {
      // Splits 200 writes by the last digit of i: 20 creates (0), 20 deletes (1), 60 field edits
      // (2 to 4), 20 booking date moves (5) and 80 status changes (6 to 9).
      const kind = i % 10;
      // Deleted ids stay in the list, so later writes may aim at a shipment that is gone or being
      // deleted at that moment. That is part of the mix, and such refusals are not counted as
      // failures.
      const id = pick(ids);
      if (kind === 0) return send(base, 'POST', '/shipments', token, shipmentForm(courierId, { cost: String(50 + i) }));
      if (kind === 1) return send(base, 'DELETE', `/shipments/${pick(ids)}`, token);
      if (kind < 5) return send(base, 'PATCH', `/shipments/${id}`, token, { awb: `R${round}W${i}AWB`, destCity: `City${i}`, cost: String(i) });
      // Moves the booking back i hours, from 5 up to 195, which is just over eight days. Bookings
      // therefore shift from one day to another while other writes change their cost.
      if (kind === 5) return send(base, 'PATCH', `/shipments/${id}`, token, { bookedAt: new Date(Date.now() - i * 3_600_000).toISOString() });
      return send(base, 'POST', `/shipments/${id}/status`, token, { status: pick(statuses) });
    });
    const replies = await Promise.all(writes);
    for (const r of replies) if (r.status === 201 && typeof r.body.data?.id === 'string') ids.push(r.body.data.id);
    // A 4xx is an acceptable answer under this load. Only server errors and dropped requests,
    // which carry status 0, count as failed.
    const failed = replies.filter((r) => r.status >= 500 || r.status === 0).length;
    // Leaves out counters that have dropped to zero: GROUP BY yields no row for a status without
    // shipments, so a zero row would look like a difference.
    const counters = await db.all<Count>('SELECT workspace_id, status, n FROM status_counts WHERE n <> 0');
    const counted = await db.all<Count>('SELECT workspace_id, status, count(*) AS n FROM shipments GROUP BY workspace_id, status');
    const totals = await db.all<{ n: number; spend: number }>('SELECT sum(n) AS n, sum(spend) AS spend FROM booking_totals');
    // The coalesce turns the NULL that sum gives over no rows into 0. On the totals side
    // Number(null) is 0 as well, so two empty tables compare as equal.
    const summed = await db.all<{ n: number; spend: number }>('SELECT count(*) AS n, coalesce(sum(cost), 0) AS spend FROM shipments');
    // Turns rows into sorted text such as "w1/delivered=3", so neither the row order nor a count
    // arriving as "3" instead of 3 affects the comparison.
    const asMap = (rows: Count[]) => JSON.stringify(rows.map((r) => `${r.workspace_id}/${r.status}=${Number(r.n)}`).sort());
    const statusOk = asMap(counters) === asMap(counted);
    const totalsOk = Number(totals[0]?.n) === Number(summed[0]?.n) && Number(totals[0]?.spend) === Number(summed[0]?.spend);
    lines.push(
      `round ${round}: 200 mixed writes at once, ${failed} answered 5xx or dropped; status counters ${statusOk ? 'equal' : 'DIFFER from'} direct counts, booking totals ${totalsOk ? 'equal' : 'DIFFER from'} direct sums`,
    );
  }
  return lines;
}

/**
 * Puts a NUL character into one input at a time and reports what was not answered with 400.
 * Counting shipments before and after also reveals a create that was stored in spite of its
 * answer.
 */
async function controlCharacters(base: string, db: Direct, dialect: string): Promise<string[]> {
  const { token, courierId } = await signUp(base);
  // Created before the first count, so it does not appear as a shipment stored during the probe.
  const existing = (await send(base, 'POST', '/shipments', token, shipmentForm(courierId))).body.data?.id as string;
  const nul = 'x\u0000y';
  const shipmentFields = ['awb', 'courierId', 'branchId', 'recipientName', 'recipientPhone', 'recipientAddress', 'originCity', 'destCity', 'destPincode', 'weightKg', 'codAmount', 'reference', 'notes', 'expectedAt', 'cost', 'bookedAt'];
  // Holds functions rather than promises, so nothing is sent until the `before` count is done. The
  // 16 shipment fields are tried on create and on edit, which with the 17 other inputs makes 49
  // attempts.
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
  // The attempts run together. Pairing the name with the status inside the map keeps them matched
  // without relying on the order of the answers.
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

/**
 * Lays out a PNG chunk: four bytes of length, four of type, the data, then four of CRC. The length
 * counts the data alone, while the CRC covers type and data.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  // `typed` already includes the type, so 8 more bytes make room for length and CRC. An IEND
  // without data has 4 typed bytes and becomes 12, with its CRC at offset 8.
  const out = Buffer.alloc(typed.length + 8);
  out.writeUInt32BE(data.length, 0);
  typed.copy(out, 4);
  out.writeUInt32BE(zlib.crc32(typed), typed.length + 4);
  return out;
}

/** A small real PNG, its header claiming `width` × `height` when given. */
function smallPng(width = 4, height = 4): Buffer {
  const ihdr = Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 8, 0, 0, 0, 0]);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // The pixel data is 4 × 4 whatever the header claims: four rows of one filter byte and four grey
  // bytes, 20 in total. The loop sets the filter bytes at 0, 5, 10 and 15 to "none".
  const rows = Buffer.alloc(4 * (1 + 4), 0x80);
  for (let r = 0; r < 4; r++) rows[r * 5] = 0;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The signature takes 8 bytes and the IHDR chunk 25, so the header ends at byte 33. Code that
  // inserts a chunk after it cuts at that offset.
  return Buffer.concat([signature, pngChunk('IHDR', ihdr), pngChunk('IDAT', zlib.deflateSync(rows)), pngChunk('IEND', Buffer.alloc(0))]);
}

/**
 * Keyed by size, so a burst of equal uploads builds the picture once. The buffer is shared:
 * callers copy it into their own request body and must not write to it.
 */
const padded = new Map<number, Buffer>();
/** A decodable PNG of `size` bytes: a small picture and a text chunk of padding (metadata, so stripped). */
function paddedPng(size: number): Buffer {
  const known = padded.get(size);
  if (known) return known;
  const png = smallPng();
  // The 20 is the 12 bytes of chunk framing plus the 8 of "Comment" with its NUL, which makes the
  // file exactly `size` bytes. If `size` is too small for that, the padding is empty and the file
  // comes out larger than asked.
  const text = pngChunk('tEXt', Buffer.concat([Buffer.from('Comment\0', 'latin1'), Buffer.alloc(Math.max(0, size - png.length - 20), 0x20)]));
  // Inserts the padding right after IHDR, which PNG requires to be the first chunk.
  const made = Buffer.concat([png.subarray(0, 33), text, png.subarray(33)]);
  padded.set(size, made);
  return made;
}

/** A multipart upload of `size` bytes of a PNG; with `hold`, it sends half and waits for `release`. */
function upload(base: string, token: string, shipmentId: string, size: number, hold?: Promise<void>): Promise<number> {
  const boundary = 'attack-boundary';
  const headBytes = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\npod\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="pod.png"\r\nContent-Type: image/png\r\n\r\n`,
  );
  const body = Buffer.concat([headBytes, paddedPng(size), Buffer.from(`\r\n--${boundary}--\r\n`)]);
  // Resolves with the status, or with 0 when the connection breaks, and never rejects. A broken
  // connection is an expected outcome when the service is killed mid-upload.
  return new Promise((resolve) => {
    // Uses http.request because it allows the body to be written in pieces. The content-length
    // announces the full size, so after the first half the service is still waiting for the rest.
    const req = http.request(`${base}/shipments/${shipmentId}/attachments`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
    });
    req.on('response', (res) => {
      // The answer's body has to be drained, or "end" would not fire and the upload would never
      // settle.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    if (!hold) return void req.end(body);
    // An odd length gives a fractional midpoint, which subarray truncates in both calls: for 101
    // bytes the halves are 0 to 50 and 50 to the end, with nothing lost or doubled.
    req.write(body.subarray(0, body.length / 2));
    void hold.then(() => req.end(body.subarray(body.length / 2)));
  });
}

/**
 * Reads the Linux /proc entry, so it needs Linux and a live process; reading that of an ended one
 * throws. The kernel reports kB, so 204800 becomes 200 MB, and a field that is not found counts as
 * 0.
 */
function rssMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return Math.round(kb / 1024);
}

/**
 * Sends 40 uploads at once, 360 MB in total, spread over ten accounts so that each has four in
 * flight. `label` only names the bounds the service was started with.
 */
async function uploadBurst(service: Service, label: string): Promise<string> {
  const owners = await Promise.all(Array.from({ length: 10 }, () => signUp(service.base)));
  const targets = await Promise.all(
    owners.map(async (o) => ({ token: o.token, id: (await send(service.base, 'POST', '/shipments', o.token, shipmentForm(o.courierId))).body.data?.id as string })),
  );
  const pid = service.child.pid!;
  // Taken after the sign-ups, so the baseline already includes their cost and the rise belongs to
  // the uploads.
  const before = rssMb(pid, 'VmRSS');
  let peak = before;
  // Sampling can miss a short spike between two ticks. That is why the kernel's high-water mark is
  // printed too, although it covers the whole life of the process and may stem from an earlier
  // probe.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid, 'VmRSS'))), 20);
  const statuses = await Promise.all(Array.from({ length: 40 }, (_, i) => upload(service.base, targets[i % 10]!.token, targets[i % 10]!.id, 9 * 1024 * 1024)));
  clearInterval(sampler);
  const tally = (s: number) => statuses.filter((x) => x === s).length;
  return `40 concurrent 9 MB uploads (${label}): ${tally(201)} stored, ${tally(429)} answered 429, ${statuses.length - tally(201) - tally(429)} other; RSS ${before} MB before, peak ${peak} MB sampled every 20 ms, ${rssMb(pid, 'VmHWM')} MB high-water mark of the process`;
}

/**
 * Runs its own two services on the data directory, so no other may be running there. `db` is a
 * function because the records have to be read through a connection opened after the restart.
 */
async function killDuringUploads(dataDir: string, databaseUrl: string | null, db: () => Promise<Direct>): Promise<string> {
  // The bounds are raised so that nothing is refused for being one too many: 24 uploads over 4
  // accounts are 6 per workspace, within 10, and 24 in total, within 40.
  let service = await startService(dataDir, databaseUrl, { UPLOADS_TOTAL: '40', UPLOADS_PER_WORKSPACE: '10' });
  const owners = await Promise.all(Array.from({ length: 4 }, () => signUp(service.base)));
  const targets = await Promise.all(
    owners.map(async (o) => ({ token: o.token, id: (await send(service.base, 'POST', '/shipments', o.token, shipmentForm(o.courierId))).body.data?.id as string })),
  );
  // The promise executor runs at once, so `release` is assigned by the time the next statement is
  // reached.
  let release!: () => void;
  const hold = new Promise<void>((resolve) => (release = resolve));
  // Half are held mid-file when the service is killed; the others have finished by then.
  const burst = Array.from({ length: 24 }, (_, i) => upload(service.base, targets[i % 4]!.token, targets[i % 4]!.id, 2 * 1024 * 1024, i % 2 ? hold : undefined));
  // Waits for the 12 even-numbered uploads, which go out whole. The 12 odd ones cannot settle yet,
  // as their second half waits on `hold`.
  const finished = await Promise.all(burst.filter((_, i) => i % 2 === 0));
  // Gives the held halves time to arrive before the kill.
  await new Promise((r) => setTimeout(r, 200));
  const tempDir = path.join(dataDir, 'uploads-tmp');
  const filesDir = path.join(dataDir, 'attachments');
  const count = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).length : 0);
  // SIGKILL cannot be caught, so no shutdown code runs in the service. The held uploads are
  // released only afterwards; released earlier, they could have completed.
  await stopService(service, 'SIGKILL');
  release();
  await Promise.all(burst);
  // Counted between the kill and the restart, so both figures show what the dead process left
  // behind, before a new one can touch the directory.
  const tempAtKill = count(tempDir);
  const storedAtKill = count(filesDir);
  service = await startService(dataDir, databaseUrl);
  const reader = await db();
  // Every stored file a record names: proofs, and the earlier probes' profile photos and ticket images.
  const rows = await reader.all<{ id: string }>(
    "SELECT id FROM attachments UNION SELECT file_id FROM support_messages WHERE file_id IS NOT NULL UNION SELECT replace(replace(avatar, '/api/v1/avatars/', ''), '.jpg', '') FROM users WHERE avatar IS NOT NULL",
  );
  await reader.close();
  // Files are compared with records by bare id. The query above cuts an avatar path such as
  // /api/v1/avatars/abc.jpg down to "abc" to match the name on disk.
  const known = new Set(rows.map((r) => r.id));
  const stored = fs.existsSync(filesDir) ? fs.readdirSync(filesDir) : [];
  const orphans = stored.filter((f) => !known.has(f)).length;
  const missing = rows.filter((r) => !stored.includes(r.id)).length;
  await stopService(service);
  const done = finished.filter((s) => s === 201).length;
  return `kill -9 during a burst of 24 uploads (${done} finished, 12 held mid-file): at the kill ${tempAtKill} temporary and ${storedAtKill} stored files; after restart ${count(tempDir)} temporary files, ${stored.length} stored files for ${rows.length} records naming one, ${orphans} orphan files, ${missing} records without a file`;
}

/**
 * Gives, for example, "409 status_unchanged", or just the status when the reply carries no error
 * code.
 */
const answer = (r: Reply) => `${r.status}${r.body.error ? ` ${r.body.error.code}` : ''}`;

/**
 * The brackets are never closed, so these bodies go out as raw text; `send` would have encoded
 * them into a valid JSON string. The signed-in case buries them inside an object, behind
 * authentication.
 */
async function deepBodies(base: string): Promise<string> {
  const brackets = await sendRaw(base, 'POST', '/auth/login', '['.repeat(5000), 'application/json');
  const megabyte = await sendRaw(base, 'POST', '/auth/login', '['.repeat(1_000_000), 'application/json');
  const { token } = await signUp(base);
  const signedIn = await sendRaw(base, 'POST', '/notifications/read', `{"ids":${'['.repeat(5000)}`, 'application/json', token);
  return `deep body answer: 5,000 nested "[" at sign-in ${answer(brackets)}; 1 MB of "[" at sign-in ${answer(megabyte)}; 5,000 deep signed in ${answer(signedIn)}`;
}

/**
 * Looks at address changes from three sides: one account asking for an address in use, one account
 * switching between two addresses, and many accounts asking for the same one.
 */
async function emailProbing(base: string): Promise<string[]> {
  const prober = await signUp(base);
  const victim = await signUp(base);
  const probes = await Promise.all(Array.from({ length: 100 }, () => send(base, 'PATCH', '/me', prober.token, { email: victim.email })));
  const tally = (replies: Reply[], status: number) => replies.filter((r) => r.status === status).length;
  const cannon = await signUp(base);
  const [a, b] = [`cannon-a-${Date.now()}@example.com`, `cannon-b-${Date.now()}@example.com`];
  const alternating: Reply[] = [];
  // Sent one after another, unlike the other two bursts, so that the address really alternates: 15
  // requests for each. A limit that looked only at the latest address would be reset by this.
  for (let i = 0; i < 30; i++) alternating.push(await send(base, 'PATCH', '/me', cannon.token, { email: i % 2 ? b : a }));
  const target = `target-${Date.now()}@example.com`;
  const senders = await Promise.all(Array.from({ length: 12 }, () => signUp(base)));
  // Each account asks once, so a limit counted per account would let the 12 through; the mails
  // that reach the target show whether addresses are limited as well.
  const many = await Promise.all(senders.map((u) => send(base, 'PATCH', '/me', u.token, { email: target })));
  const pendingInRefusals = [...probes, ...alternating, ...many].filter((r) => r.status === 429 && r.body.data?.emailPending !== undefined).length;
  return [
    `100 email probes of an account's address: ${tally(probes, 409)} answered 409, ${tally(probes, 429)} answered 429`,
    `emails sent per hour to one address: ${mailsTo(a).length + mailsTo(b).length} for 30 changes alternating two addresses (${tally(alternating, 429)} answered 429); ${mailsTo(target).length} to one address asked for by 12 accounts at once (${tally(many, 429)} answered 429); "emailPending" in a 429: ${pendingInRefusals}`,
  ];
}

async function resetMails(base: string): Promise<string> {
  const user = await signUp(base);
  const origin = new URL(base).origin;
  // Mail sent to this address before the requests is skipped by the slice further down.
  const before = mailsTo(user.email).length;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: 11 }, () =>
      fetch(`${origin}/forgot-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
        body: new URLSearchParams({ email: user.email }).toString(),
      }).then((r) => r.text()),
    ),
  );
  // Allows mails that go out after the page has answered to reach the capture. The elapsed time
  // printed at the end includes this second.
  await new Promise((r) => setTimeout(r, 1000));
  const mails = mailsTo(user.email).slice(before);
  // Undoes the quoted-printable encoding of the mail: soft line breaks are joined and "=3D"
  // becomes "=". Otherwise a long link would be cut at the break, and its token would begin with
  // "3D". Mails without a link drop out.
  const links = mails.map((m) => /\/reset-password\?token=[A-Za-z0-9_%-]+/.exec(m.data.replace(/=\r\n/g, '').replace(/=3D/g, '='))?.[0]).filter(Boolean) as string[];
  const live = (await Promise.all(links.map(async (l) => (await fetch(`${origin}${l}`)).status))).filter((s) => s === 200).length;
  return `11 reset requests for one account within ${((Date.now() - started) / 1000).toFixed(1)} s: ${mails.length} mails, ${live} of their links valid`;
}

/** A 600 × 400 phone photo turned by its EXIF orientation, with camera and GPS tags. */
function phonePhoto(width: number, height: number): Promise<Buffer> {
  // sharp writes no metadata unless told to, so the tags have to be added here for the later check
  // to have something to look for.
  return sharp({ create: { width, height, channels: 3, background: { r: 160, g: 110, b: 60 } } })
    .jpeg({ quality: 70 })
    .withExif({ IFD0: { Make: 'AttackPhone', Model: 'X1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '21/1 10/1 3/1', GPSLongitudeRef: 'E', GPSLongitude: '72/1 49/1 53/1' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/**
 * Adds up the EXIF, XMP, IPTC and ICC blocks, with a missing one counting as 0. A result of 0
 * means none of these four is left.
 */
async function metadataBytes(bytes: Buffer): Promise<number> {
  const m = await sharp(bytes).metadata();
  return (m.exif?.length ?? 0) + (m.xmp?.length ?? 0) + (m.iptc?.length ?? 0) + (m.icc?.length ?? 0);
}

/**
 * Builds a multipart body by hand, text fields first and the file last. The boundary is fixed, so
 * the `type` of one call also fits a body from another. The file part is labelled image/jpeg
 * whatever its bytes are, which the PNG probes rely on.
 */
function form(fields: Record<string, string>, file?: { field?: string; name: string; bytes: Buffer }): { body: Uint8Array; type: string } {
  const boundary = 'attack-form';
  const parts: Buffer[] = Object.entries(fields).map(([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name}"\r\nContent-Type: image/jpeg\r\n\r\n`), file.bytes, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

const postForm = (base: string, url: string, token: string, fields: Record<string, string>, file?: { field?: string; name: string; bytes: Buffer }) => {
  const f = form(fields, file);
  return sendRaw(base, 'POST', url, f.body, f.type, token);
};

/**
 * Sends tagged photos through three upload routes, downloads what was stored and measures the
 * metadata again. The sizes sent are printed beside the result for comparison.
 */
async function photoMetadata(base: string): Promise<string> {
  const { token, courierId } = await signUp(base);
  const shipment = (await send(base, 'POST', '/shipments', token, shipmentForm(courierId))).body.data?.id as string;
  const big = await phonePhoto(600, 400);
  const small = await phonePhoto(256, 256);
  const origin = new URL(base).origin;
  const fetchBytes = async (url: string) => Buffer.from(await (await fetch(`${origin}${url}`, { headers: { authorization: `Bearer ${token}` } })).arrayBuffer());
  const avatar = await postForm(base, '/me/avatar', token, {}, { name: 'me.jpg', bytes: small });
  const proof = await postForm(base, `/shipments/${shipment}/attachments`, token, { kind: 'pod' }, { name: 'pod.jpg', bytes: big });
  const ticket = await postForm(base, '/support', token, { subject: 'Parcel photo', body: 'The parcel as the courier left it at the gate.' }, { name: 'gate.jpg', bytes: big });
  // The ticket image's address is taken from the first message of the thread, so the ticket has to
  // be read back first.
  const thread = await send(base, 'GET', `/support/${ticket.body.data?.id as string}`, token);
  const ticketFile = (thread.body.data?.messages as { file: { url: string } | null }[] | undefined)?.[0]?.file?.url;
  // A missing address gives NaN, so a failed upload cannot pass for a photo with 0 bytes of
  // metadata.
  const stored = await Promise.all([avatar.body.data?.avatar as string, proof.body.data?.url as string, ticketFile].map(async (url) => (url ? metadataBytes(await fetchBytes(url)) : NaN)));
  // Searches the raw bytes for the camera make that `phonePhoto` wrote, which does not depend on a
  // metadata parser. It covers the profile photo and the proof, so the count is at most 2.
  const gps = (await Promise.all([avatar.body.data?.avatar as string, proof.body.data?.url as string].map(async (u) => (u ? (await fetchBytes(u)).includes('AttackPhone') : false)))).filter(Boolean).length;
  return `metadata bytes left in a stored photo: ${stored.join(' / ')} (profile photo / proof / ticket image; ${await metadataBytes(small)} and ${await metadataBytes(big)} sent); camera tags found in ${gps} stored files`;
}

/** `jpeg` with its frame header claiming `width` × `height`. */
function declaring(jpeg: Buffer, width: number, height: number): Buffer {
  // Works on a copy, leaving the caller's picture unchanged.
  const out = Buffer.from(jpeg);
  for (let at = 2; at < out.length - 8; at += 1) {
    // FF C0 marks a baseline JPEG frame header. Two length bytes and one precision byte follow,
    // which puts the height at offset 5 and the width at 7. If the marker is not found, the copy
    // is returned as it was.
    if (out[at] === 0xff && out[at + 1] === 0xc0) {
      out.writeUInt16BE(height, at + 5);
      out.writeUInt16BE(width, at + 7);
      break;
    }
  }
  return out;
}

/**
 * Sends small files whose headers claim enormous pictures: 65,500 × 65,500 is about 4.3 billion
 * pixels and 20,000 × 20,000 is 400 million. Decoding on the strength of the header would need
 * memory out of proportion to the upload.
 */
async function pixelBombs(base: string): Promise<string> {
  const { token, courierId } = await signUp(base);
  const shipment = (await send(base, 'POST', '/shipments', token, shipmentForm(courierId))).body.data?.id as string;
  const tiny = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#777' } }).jpeg().toBuffer();
  const bomb = smallPng(20_000, 20_000);
  // The 12 is the framing of the added chunk, so the file comes to exactly 48,000 bytes. The chunk
  // goes in at 33, right behind the header.
  const pngBomb = Buffer.concat([bomb.subarray(0, 33), pngChunk('tEXt', Buffer.alloc(48_000 - bomb.length - 12, 0x20)), bomb.subarray(33)]);
  const avatar = await postForm(base, '/me/avatar', token, {}, { name: 'me.jpg', bytes: declaring(tiny, 65_500, 65_500) });
  const attachment = await postForm(base, `/shipments/${shipment}/attachments`, token, { kind: 'pod' }, { name: 'pod.png', bytes: pngBomb });
  return `pixel bombs: a profile photo declaring 65,500 × 65,500 ${answer(avatar)}; a 48 KB PNG attachment declaring 20,000 × 20,000 ${answer(attachment)}`;
}

/**
 * Opens web sessions from one app session, signs the app out and checks what still works. Two
 * hand-off links are opened beforehand and the third is kept back, to see whether an unused link
 * outlives the sign-out.
 */
async function sessionsAfterSignOut(base: string): Promise<string> {
  const user = await signUp(base);
  const origin = new URL(base).origin;
  const login = await send(base, 'POST', '/auth/login', undefined, { email: user.email, password: 'long-enough-1' });
  const token = login.body.data?.token as string;
  const handoffs = await Promise.all(Array.from({ length: 3 }, () => send(base, 'POST', '/auth/web-handoff', token, {})));
  const links = handoffs.map((h) => new URL(h.body.data?.url as string));
  const cookies: string[] = [];
  for (const link of links.slice(0, 2)) {
    // Only the path and query of the link are used, so it opens on this service whatever host it
    // names. The redirect is not followed, because the cookie has to be read from this very
    // answer.
    const opened = await fetch(`${origin}${link.pathname}${link.search}`, { redirect: 'manual' });
    // Keeps the name=value part and drops attributes such as Path, which do not belong in a
    // request's Cookie header.
    cookies.push(String(opened.headers.get('set-cookie')).split(';')[0]!);
  }
  const alive = async () => (await Promise.all(cookies.map(async (cookie) => (await fetch(`${origin}/app`, { headers: { cookie } })).status))).filter((s) => s === 200).length;
  // Serves as the baseline: "0 of 2" after sign-out means sessions ended, while "0 of 0" would
  // mean none had been opened.
  const before = await alive();
  // Signs out the session that issued the links. The token from the sign-up belongs to the same
  // user but is not the one used here.
  await send(base, 'POST', '/auth/logout', token);
  const after = await alive();
  const unopened = (await fetch(`${origin}${links[2]!.pathname}${links[2]!.search}`, { redirect: 'manual' })).status;
  return `sessions alive after sign-out: ${after} of ${before} web sessions handed off from the app session; its unopened hand-off link then answers ${unopened}`;
}

/**
 * Tries malformed or misleading values that are easily let through and lists those not answered
 * with 400. The probes are functions, started together further down.
 */
async function looseInput(base: string): Promise<string> {
  const { token, courierId } = await signUp(base);
  const shipment = (await send(base, 'POST', '/shipments', token, shipmentForm(courierId))).body.data?.id as string;
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#777' } }).png().toBuffer();
  // The lone byte E9 is "é" in Latin-1, but in UTF-8 it opens a three-byte sequence, and the quote
  // after it breaks that. It has to be sent as bytes, since a JavaScript string would be encoded
  // correctly.
  const invalidUtf8 = Buffer.concat([Buffer.from('{"name":"Jos'), Buffer.from([0xe9]), Buffer.from('"}')]);
  // A form with the one-letter subject "x", which the probe below replaces with the bytes FF FE;
  // neither can occur in UTF-8.
  const formBytes = Buffer.from(form({ subject: 'x' }).body);
  const probes: [string, () => Promise<Reply>][] = [
    ['invalid UTF-8 in JSON', () => sendRaw(base, 'PATCH', '/me', invalidUtf8, 'application/json', token)],
    ['invalid UTF-8 in a form field', () => sendRaw(base, 'POST', '/support', Buffer.concat([formBytes.subarray(0, formBytes.indexOf('x\r\n')), Buffer.from([0xff, 0xfe]), formBytes.subarray(formBytes.indexOf('x\r\n') + 1)]), form({}).type, token)],
    ['a right-to-left override in a name', () => send(base, 'PATCH', '/me', token, { name: 'Asha \u202eoaR' })],
    ['a file in a field other than "file"', () => postForm(base, `/shipments/${shipment}/attachments`, token, { kind: 'pod' }, { field: 'photo', name: 'pod.png', bytes: png })],
    ['q[]=a&q[]=b', () => send(base, 'GET', '/shipments?q[]=a&q[]=b', token)],
    ['limit=9999999999999999', () => send(base, 'GET', '/notifications?limit=9999999999999999', token)],
    ['pincode "abc"', () => send(base, 'POST', '/shipments', token, shipmentForm(courierId, { destPincode: 'abc' }))],
    ['phone "<script>"', () => send(base, 'POST', '/shipments', token, shipmentForm(courierId, { recipientPhone: '<script>' }))],
    ['insights from after to', () => send(base, 'GET', '/insights/couriers?from=2026-12-01&to=2026-11-01', token)],
  ];
  const results = await Promise.all(probes.map(async ([name, probe]) => [name, (await probe()).status] as const));
  const refused = results.filter(([, status]) => status === 400).length;
  const others = results.filter(([, status]) => status !== 400).map(([name, status]) => `${name} ${status}`);
  // Sent apart from the probes because the stored name matters here, not the status. U+202E
  // reverses how the following text is displayed, so this name looks like "invoiceexe.png"
  // although it ends in .exe.
  const named = await postForm(base, `/shipments/${shipment}/attachments`, token, { kind: 'pod' }, { name: 'invoice\u202egnp.exe', bytes: png });
  return `loose input: ${refused} of ${probes.length} answered 400${others.length ? `; others: ${others.join(', ')}` : ''}; a file named with U+202E stored as ${JSON.stringify(named.body.data?.fileName)}`;
}

/** A database of its own beside the attacked one, for the export figure's seeded workspace. */
async function withExportDatabase(databaseUrl: string | null, run: (dataDir: string, url: string | null) => Promise<void>): Promise<void> {
  // On SQLite this fresh directory is the whole database; on PostgreSQL a separate database is
  // created on the same server as well.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvo-attack-export-'));
  let admin: pg.Client | undefined;
  let url: string | null = null;
  // The process id keeps two runs on the same server from choosing the same name.
  const name = `quarvo_attack_export_${process.pid}`;
  try {
    if (databaseUrl) {
      admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      // Same server and credentials, with just the database name swapped in the path.
      const u = new URL(databaseUrl);
      u.pathname = `/${name}`;
      url = u.toString();
      await prepare(url);
    }
    await run(dataDir, url);
  } finally {
    if (admin) {
      // Issued from the original connection, since a database cannot be dropped from within
      // itself. FORCE ends connections still open to it, and IF EXISTS covers a run that failed
      // before it was created.
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function exportMemory(databaseUrl: string | null): Promise<string[]> {
  const rows = Number(process.env.ATTACK_EXPORT_ROWS ?? 100_000);
  const lines: string[] = [];
  await withExportDatabase(databaseUrl, async (dataDir, url) => {
    // loadConfig gets an empty environment, so variables set in the calling shell do not leak into
    // this configuration.
    const config = { ...loadConfig({}), dataDir, databaseUrl: url, seedDemo: false, logLevel: 'silent', delaySweepMinutes: 0 };
    const seeder = await buildApp(config);
    await seedDemo(seeder.db, seeder.dialect, config, { shipments: rows, extras: false });
    // The app is built in this process just to fill the database, and it is closed before the
    // exports open the same one.
    await seeder.close();
    const owner = config.demoLogins[0]!;
    lines.push(`peak RSS for five parallel exports: ${describeExportMemory(await parallelExports(dataDir, url, owner))}`);
    // Repeats the five exports with a bound of two per workspace, so the statuses show how many
    // were let through and how many turned away.
    const bounded = await parallelExports(dataDir, url, owner, 5, 2);
    lines.push(`five parallel exports with the default bound of 2 per workspace: ${bounded.statuses.filter((s) => s === 200).length} answered 200, ${bounded.statuses.filter((s) => s === 429).length} answered 429`);
  });
  return lines;
}

/**
 * Runs the probes against one database, one after another, so that the load of one does not blur
 * the figures of the next. The data directory lives through the service restarts and is removed at
 * the end, even after a failure.
 */
async function attack(dialect: string, databaseUrl: string | null): Promise<void> {
  out(`\n=== ${dialect}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvo-attack-'));
  try {
    let service = await startService(dataDir, databaseUrl);
    // Opened after the service is up, because on SQLite the file must already exist.
    const db = await direct(dataDir, databaseUrl);
    try {
      out(await deepBodies(service.base));
      for (const line of await emailProbing(service.base)) out(line);
      out(await photoMetadata(service.base));
      out(await pixelBombs(service.base));
      out(await resetMails(service.base));
      out(await sessionsAfterSignOut(service.base));
      out(await looseInput(service.base));
      out(await identicalStatusChanges(service.base));
      for (const line of await mixedWrites(service.base, db)) out(line);
      for (const line of await controlCharacters(service.base, db, dialect)) out(line);
      out(await uploadBurst(service, 'default bounds'));
      await stopService(service);
      // The bounds are passed through the environment of a new process, hence the restart. Forty
      // uploads over ten accounts are four per workspace, so both bounds are just met. The new
      // process also starts with a fresh memory high-water mark.
      service = await startService(dataDir, databaseUrl, { UPLOADS_TOTAL: '40', UPLOADS_PER_WORKSPACE: '4' });
      out(await uploadBurst(service, 'bounds raised to 40 at once'));
    } finally {
      await db.close();
      // Stops whichever service the variable now holds; if it has already ended, this returns at
      // once.
      await stopService(service);
    }
    // Comes after the inner finally because it starts services of its own on this data directory,
    // and the previous one must be gone by then.
    out(await killDuringUploads(dataDir, databaseUrl, () => direct(dataDir, databaseUrl)));
    for (const line of await exportMemory(databaseUrl)) out(line);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// The two databases are attacked in turn, not side by side, as they share the machine's memory and
// the mail capture.
await attack('SQLite', null);
if (process.env.DATABASE_URL) {
  await prepare(process.env.DATABASE_URL);
  await attack('PostgreSQL', process.env.DATABASE_URL);
} else {
  // Without DATABASE_URL a temporary cluster is used if server binaries are found; otherwise the
  // PostgreSQL half is reported as skipped and the script ends normally.
  const bin = postgresBin();
  if (bin) await withThrowAwayCluster(bin, (url) => attack('PostgreSQL', url));
  else out('\n=== PostgreSQL skipped: no server binaries under /usr/lib/postgresql and no DATABASE_URL');
}
// Closed last because both runs send their mail here, and a listener left open would keep the
// process from ending.
await smtp.close();
