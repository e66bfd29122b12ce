// Runs every service test on SQLite, then on PostgreSQL: DATABASE_URL when set, otherwise a
// throw-away cluster started from the local PostgreSQL binaries, or a clear note that none exist.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { postgresBin, prepare, withThrowAwayCluster } from './pgCluster.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const say = (text: string) => process.stdout.write(`\n=== ${text}\n`);

function testFiles(): string[] {
  return ['src', 'sim'].flatMap((dir) =>
    (fs.readdirSync(path.join(root, dir), { recursive: true }) as string[])
      .filter((f) => f.endsWith('.test.ts'))
      .map((f) => path.join(dir, f))
      .sort(),
  );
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
