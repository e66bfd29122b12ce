// A throw-away PostgreSQL cluster from the local server binaries, for the test run and the attack script.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/**
 * Port 0 lets the system pick a free port. The listener is closed before the promise resolves, so
 * nothing holds the number afterwards and the caller should bind it soon.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export function postgresBin(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return undefined;
  // Only folders that hold a postgres binary count, and they sort as numbers, newest first: 16
  // comes before 9, which a text sort would reverse.
  const versions = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(base, versions[0], 'bin') : undefined;
}

/** initdb refuses to run as root, so the cluster runs as the postgres user then. */
function asPostgres(command: string, args: string[]): [string, string[]] {
  // process.getuid does not exist on Windows; the optional call then gives undefined and the
  // command runs unchanged.
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

async function waitForServer(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    // A pg client cannot connect a second time, so each attempt makes a new one. With 100 ms
    // between attempts, the pauses alone allow about 10 s.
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

export async function prepare(url: string): Promise<void> {
  // The trigram extension is database-wide; create it once so concurrent test schemas share it.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
  await client.end();
}

export async function withThrowAwayCluster<T>(bin: string, run: (url: string) => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvo-pg-'));
  // mkdtemp makes the folder for its owner alone, so under root the postgres user could not create
  // the data folder inside it without this.
  if (process.getuid?.() === 0) spawnSync('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  const port = await freePort();
  const [initCmd, initArgs] = asPostgres(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  // The socket goes into the cluster's own folder instead of the system-wide one. Turning fsync
  // off costs nothing here, as the data is deleted after the run.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  const pgCtl = (args: string[]) => {
    const [cmd, cmdArgs] = asPostgres(path.join(bin, 'pg_ctl'), ['-D', data, '-w', ...args]);
    return spawnSync(cmd, cmdArgs, { encoding: 'utf8' });
  };
  const started = pgCtl(['-o', options, '-l', path.join(dir, 'log'), 'start']);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  try {
    // Checked inside the try, so that a failed start still passes through the stop and the removal
    // of the folder.
    if (started.status !== 0) throw new Error(`PostgreSQL did not start: ${started.stderr}`);
    await waitForServer(url);
    await prepare(url);
    return await run(url);
  } finally {
    // An immediate stop skips the shutdown checkpoint, and -w waits for the server to end before
    // its folder is removed. The result is ignored, so a server that never started does not hide
    // the first error.
    pgCtl(['-m', 'immediate', 'stop']);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
