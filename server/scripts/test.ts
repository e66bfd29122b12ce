// Runs every service test on SQLite, then on PostgreSQL: DATABASE_URL when set, otherwise a
// throw-away cluster started from the local PostgreSQL binaries, or a clear note that none exist.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { postgresBin, prepare, withThrowAwayCluster } from './pgCluster.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const say = (text: string) => process.stdout.write(`\n=== ${text}\n`);

function testFiles(): string[] {
  return (fs.readdirSync(path.join(root, 'src'), { recursive: true }) as string[])
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => path.join('src', f))
    .sort();
}

/**
 * Runs the tests, each file counting the replies it held to the API document into a folder of its
 * own run; the sum is printed, and a run that checked none fails, as its check did not run.
 */
async function runTests(env: NodeJS.ProcessEnv, database: string): Promise<number> {
  const tallies = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvo-replies-'));
  try {
    const code = await new Promise<number>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...testFiles()], {
        cwd: root,
        env: { ...env, REPLY_CHECK_DIR: tallies },
        stdio: 'inherit',
      });
      child.on('exit', (c) => resolve(c ?? 1));
    });
    let checked = 0;
    const failures: string[] = [];
    for (const file of fs.readdirSync(tallies)) {
      const tally = JSON.parse(fs.readFileSync(path.join(tallies, file), 'utf8')) as { checked: number; failures: string[] };
      checked += tally.checked;
      failures.push(...tally.failures);
    }
    say(`${checked} replies checked against the API document on ${database}, ${failures.length} not matching it`);
    for (const line of failures) process.stdout.write(`  ${line}\n`);
    return checked === 0 || failures.length > 0 ? code || 1 : code;
  } finally {
    fs.rmSync(tallies, { recursive: true, force: true });
  }
}

const base = { ...process.env };
delete base.DATABASE_URL;
say('Service tests on SQLite');
let failed = (await runTests(base, 'SQLite')) !== 0;

const url = process.env.DATABASE_URL;
if (process.argv.includes('--sqlite-only')) {
  say('PostgreSQL skipped (--sqlite-only)');
} else if (url) {
  say('Service tests on PostgreSQL (DATABASE_URL)');
  await prepare(url);
  failed = (await runTests({ ...base, DATABASE_URL: url }, 'PostgreSQL')) !== 0 || failed;
} else {
  const bin = postgresBin();
  if (!bin) {
    say('PostgreSQL SKIPPED: no server binaries under /usr/lib/postgresql and no DATABASE_URL');
  } else {
    say(`Service tests on PostgreSQL (throw-away cluster from ${bin})`);
    const code = await withThrowAwayCluster(bin, (u) => runTests({ ...base, DATABASE_URL: u }, 'PostgreSQL'));
    failed = code !== 0 || failed;
  }
}
process.exit(failed ? 1 : 0);
