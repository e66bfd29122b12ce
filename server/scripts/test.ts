// Runs every service test on SQLite, then on PostgreSQL: DATABASE_URL when set, otherwise a
// throw-away cluster started from the local PostgreSQL binaries, or a clear note that none exist.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const say = (text: string) => process.stdout.write(`\n=== ${text}\n`);

function testFiles(): string[] {
  return (fs.readdirSync(path.join(root, 'src'), { recursive: true }) as string[])
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => path.join('src', f))
    .sort();
}

function runTests(env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...testFiles()], {
      cwd: root,
      env,
      stdio: 'inherit',
    });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

function postgresBin(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return undefined;
  const versions = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(base, versions[0], 'bin') : undefined;
}

/** initdb refuses to run as root, so the cluster runs as the postgres user then. */
function asPostgres(command: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

async function waitForServer(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('PostgreSQL did not start');
}

async function prepare(url: string): Promise<void> {
  // The trigram extension is database-wide; create it once so concurrent test schemas share it.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
  await client.end();
}

async function withThrowAwayCluster(bin: string, run: (url: string) => Promise<number>): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvo-pg-'));
  if (process.getuid?.() === 0) spawnSync('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  const port = await freePort();
  const [initCmd, initArgs] = asPostgres(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  const pgCtl = (args: string[]) => {
    const [cmd, cmdArgs] = asPostgres(path.join(bin, 'pg_ctl'), ['-D', data, '-w', ...args]);
    return spawnSync(cmd, cmdArgs, { encoding: 'utf8' });
  };
  const started = pgCtl(['-o', options, '-l', path.join(dir, 'log'), 'start']);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  try {
    if (started.status !== 0) throw new Error(`PostgreSQL did not start: ${started.stderr}`);
    await waitForServer(url);
    await prepare(url);
    return await run(url);
  } finally {
    pgCtl(['-m', 'immediate', 'stop']);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const base = { ...process.env };
delete base.DATABASE_URL;
say('Service tests on SQLite');
let failed = (await runTests(base)) !== 0;

const url = process.env.DATABASE_URL;
if (process.argv.includes('--sqlite-only')) {
  say('PostgreSQL skipped (--sqlite-only)');
} else if (url) {
  say('Service tests on PostgreSQL (DATABASE_URL)');
  await prepare(url);
  failed = (await runTests({ ...base, DATABASE_URL: url })) !== 0 || failed;
} else {
  const bin = postgresBin();
  if (!bin) {
    say('PostgreSQL SKIPPED: no server binaries under /usr/lib/postgresql and no DATABASE_URL');
  } else {
    say(`Service tests on PostgreSQL (throw-away cluster from ${bin})`);
    const code = await withThrowAwayCluster(bin, (u) => runTests({ ...base, DATABASE_URL: u }));
    failed = code !== 0 || failed;
  }
}
process.exit(failed ? 1 : 0);
