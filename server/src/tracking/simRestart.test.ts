/*
 * Checks that tracking loses and repeats nothing when the service dies without warning. A real
 * service process tracks a thousand parcels against a courier simulator, is killed midway, and is
 * started again with the same environment, so it resumes from whatever its storage held at that
 * moment. Setup and progress go through the HTTP API; the final comparison reads the database
 * directly and sets it against the simulator's own account. With DATABASE_URL set, the run gets a
 * PostgreSQL database of its own; otherwise its storage is a temporary data folder.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { startCourierSim, type CourierSim } from '../../sim/sim.js';
import { freePort } from '../../scripts/pgCluster.js';
import { loadConfig } from '../config.js';
import { connect, type Connection } from '../db/connect.js';
import { shipmentBody, type Workspace } from '../testing/harness.js';
import { assertCountersMatch, mismatches, settle, simTruth, trackedParcels } from './testing.js';

/**
 * Two folders up from src/tracking, because the child is started there and finds src/main.ts
 * relative to it.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const parcels = 1000;
const key = 'restart-key';

/** The service as its own process, as it runs for real, so that it can be killed outright. */
function startService(env: NodeJS.ProcessEnv): ChildProcess {
  // Node is spawned directly, with no shell in between, so a signal sent to the child reaches the
  // service itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverRoot, env, stdio: ['ignore', 'ignore', 'pipe'] });
  // The pipe has to be read: once full, it could block the service on its own log output.
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  return child;
}

/**
 * Tries up to 300 times with 100 ms pauses, so about 30 seconds plus the time of the requests. A
 * refused connection counts as not ready yet, while an exit code ends the wait at once.
 */
async function ready(origin: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`the service ended with ${child.exitCode}`);
    const ok = await fetch(`${origin}/api/v1/health`).then((r) => r.ok, () => false);
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the service did not start');
}

/**
 * A child ended by a signal keeps a null exitCode, so signalCode is checked too. Without these
 * checks, waiting on a child already gone would hang, as its exit event does not come twice.
 */
const stopped = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

describe('tracking through a kill -9 of the service and a restart', () => {
  let sim: CourierSim;
  let child: ChildProcess | undefined;
  let conn: Connection | undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvo-restart-'));
  // Hex digits keep the name valid as an unquoted SQL identifier, which matters because CREATE
  // DATABASE takes no bound parameters.
  const database = `restart_${randomBytes(5).toString('hex')}`;
  const adminUrl = process.env.DATABASE_URL;
  const databaseUrl = adminUrl ? Object.assign(new URL(adminUrl), { pathname: `/${database}` }).toString() : undefined;

  before(async () => {
    sim = await startCourierSim({ key, seed: 'tracking-restart', stepMs: 150, rate429: 0.05, rate5xx: 0.08, duplicates: 0.2, reorder: 0.3, unknownAwb: 0 });
    if (adminUrl) {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`CREATE DATABASE ${database}`);
      await client.end();
    }
  });
  // The process and the connection go before the storage they use. The optional calls cover a run
  // that failed before these were set.
  after(async () => {
    child?.kill('SIGKILL');
    await conn?.db.destroy();
    await sim?.close();
    if (adminUrl) {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
      await client.end();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('ends every parcel as the courier did, each scan once, with exact counters', async () => {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    // Built from nothing but these entries, so settings in the shell that runs the test do not
    // reach the service.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      PORT: String(port),
      DATA_DIR: dataDir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      COURIER_SIM_URL: sim.url,
      COURIER_SIM_KEY: key,
      TRACKING_POLL_SECONDS: '1',
      TRACKING_TICK_MS: '200',
      TRACKING_REQUESTS_PER_SECOND: '15',
      DELAY_SWEEP_MINUTES: '0',
      LOG_LEVEL: 'error',
    };
    child = startService(env);
    await ready(origin, child);
    const api = async <T>(method: string, url: string, token: string | null, body?: unknown): Promise<T> => {
      const res = await fetch(`${origin}/api/v1${url}`, {
        method,
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const parsed = (await res.json()) as { data: T; error?: unknown };
      assert.ok(res.ok, `${method} ${url}: ${res.status} ${JSON.stringify(parsed.error)}`);
      return parsed.data;
    };
    const { token } = await api<{ token: string }>('POST', '/auth/signup', null, { name: 'Rita Restart', company: 'Restart Traders', email: 'rita@example.com', password: 'long-enough-1', city: 'Surat' });
    const workspaceId = (await api<{ company: { id: string } }>('GET', '/me', token)).company.id;
    const courierId = (await api<{ id: string }[]>('GET', '/couriers', token))[0]!.id;
    await api('PUT', `/tracking/couriers/${courierId}`, token, { enabled: true });
    const awbs = Array.from({ length: parcels }, (_, i) => `RST-${String(i).padStart(4, '0')}`);
    const bookedAt = new Date(Date.now() - 3_600_000).toISOString();
    for (let i = 0; i < awbs.length; i += 25) {
      await Promise.all(awbs.slice(i, i + 25).map((awb) => api('POST', '/shipments', token, shipmentBody({ courierId } as Workspace, { awb, bookedAt }))));
    }

    // Killed outright once a good part has moved on, whatever it is doing at that moment.
    for (;;) {
      const { countsByStatus: c } = await api<{ countsByStatus: Record<string, number> }>('GET', '/shipments?pageSize=1', token);
      // A third of 1000 is 333.3, so the kill waits for at least 334 closed parcels.
      if ((c.delivered ?? 0) + (c.rto ?? 0) + (c.cancelled ?? 0) >= parcels / 3) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    child.kill('SIGKILL');
    // The second start uses the same port and data folder, so the first process must be gone.
    await stopped(child);
    child = startService(env);
    await ready(origin, child);

    conn = await connect({ ...loadConfig({ DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) }) });
    const db = conn.db;
    // Both sides are read afresh on each call, since parcels keep moving after the restart.
    const wrong = await settle(async () => mismatches(await simTruth(sim.url, key, awbs), await trackedParcels(db, workspaceId)), 150_000);
    assert.deepEqual(wrong.slice(0, 10), [], `${wrong.length} parcels differ`);
    await assertCountersMatch(db, workspaceId);
    child.kill('SIGTERM');
    await stopped(child);
  });
});
