// The export-memory figure, shared by the bench and the attack: a freshly started service answers
// five CSV exports of the whole workspace at once, and its resident memory is sampled meanwhile.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './pgCluster.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A process's resident memory in bytes, read from the kernel. */
export function rssOf(pid: number): number {
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return kb ? Number(kb) * 1024 : NaN;
}

function rssMb(pid: number): number {
  return Math.round(rssOf(pid) / 1048576);
}

/** The service in a process of its own on `dataDir` and `databaseUrl`, ready to answer. */
async function freshService(dataDir: string, databaseUrl: string | null, exports: number): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    SEED_DEMO: '0',
    LOG_LEVEL: 'silent',
    DELAY_SWEEP_MINUTES: '0',
    AUTH_RATE_LIMIT: '100000',
    EXPORTS_PER_WORKSPACE: String(exports),
    EXPORTS_TOTAL: String(exports),
  };
  delete env.DATABASE_URL;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
  const base = `http://127.0.0.1:${port}/api/v1`;
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error('the service stopped while starting');
    if (await fetch(`${base}/health`).then((r) => r.ok, () => false)) return { base, child };
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the service did not start');
}

async function rowsOf(url: string, token: string): Promise<{ status: number; rows: number }> {
  const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  if (!res.ok || !res.body) {
    await res.text();
    return { status: res.status, rows: 0 };
  }
  let lines = 0;
  for await (const chunk of res.body as AsyncIterable<Uint8Array>) for (const b of chunk) if (b === 10) lines += 1;
  return { status: res.status, rows: lines - 1 };
}

export interface ExportMemory {
  rows: number[];
  statuses: number[];
  startedMb: number;
  peakMb: number;
  /** Two seconds after the last export ended. */
  afterMb: number;
  seconds: number;
}

/**
 * Starts the service afresh, signs in with `login`, runs `count` exports of everything at once and
 * stops it again. The service admits `admitted` exports at once (all of them unless told).
 */
export async function parallelExports(
  dataDir: string,
  databaseUrl: string | null,
  login: { email: string; password: string },
  count = 5,
  admitted = count,
): Promise<ExportMemory> {
  const { base, child } = await freshService(dataDir, databaseUrl, admitted);
  try {
    const signedIn = await fetch(`${base}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: login.email, password: login.password }) });
    const { data } = (await signedIn.json()) as { data?: { token: string } };
    if (!data) throw new Error(`sign-in for the exports answered ${signedIn.status}`);
    const pid = child.pid!;
    const startedMb = rssMb(pid);
    let peakMb = startedMb;
    const sampler = setInterval(() => (peakMb = Math.max(peakMb, rssMb(pid))), 20);
    const started = Date.now();
    const answers = await Promise.all(Array.from({ length: count }, () => rowsOf(`${base}/shipments/export.csv`, data.token)));
    const seconds = (Date.now() - started) / 1000;
    await new Promise((r) => setTimeout(r, 2000));
    clearInterval(sampler);
    return { rows: answers.map((a) => a.rows), statuses: answers.map((a) => a.status), startedMb, peakMb, afterMb: rssMb(pid), seconds };
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
}

export function describeExportMemory(m: ExportMemory): string {
  const rows = [...new Set(m.rows)].map((n) => n.toLocaleString('en-IN')).join(' / ');
  const refused = m.statuses.filter((s) => s !== 200).length;
  return (
    `${m.rows.length} parallel CSV exports of ${rows} rows from a freshly started service${refused ? ` (${refused} not answered 200)` : ''}: ` +
    `RSS ${m.startedMb} MB at start, peak ${m.peakMb} MB (+${m.peakMb - m.startedMb} MB), ${m.afterMb} MB two seconds after; ${m.seconds.toFixed(1)} s`
  );
}
