// Runs every browser journey against one fresh stack and exits with the runner's code.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { repoRoot, startStack, tailLogs } from './stack.ts';

const journeys = path.join(repoRoot, 'e2e', 'journeys');
const files = readdirSync(journeys)
  .filter((f) => f.endsWith('.test.ts'))
  .filter((f) => !process.argv[2] || f.includes(process.argv[2]))
  .map((f) => path.join(journeys, f));

/** The count of replies held to the API document; none checked, or any not matching it, fails the run. */
async function reportReplyCheck(): Promise<number> {
  const res = await fetch(`${stack.apiUrl}/__checks/replies`);
  const tally = (await res.json()) as { checked: number; failures: string[] };
  console.log(`\n=== ${tally.checked} replies checked against the API document, ${tally.failures.length} not matching it`);
  for (const line of tally.failures) console.log(`  ${line}`);
  return tally.checked === 0 || tally.failures.length > 0 ? 1 : 0;
}

const stack = await startStack();
let code = 1;
try {
  code = await new Promise<number>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
      cwd: path.join(repoRoot, 'e2e'),
      stdio: 'inherit',
      env: { ...process.env, E2E_WEB_URL: stack.webUrl, E2E_API_URL: stack.apiUrl, E2E_AUTH_EMULATOR: stack.emulatorHost },
    });
    child.on('exit', (c) => resolve(c ?? 1));
  });
  code = (await reportReplyCheck()) || code;
} finally {
  if (code !== 0) console.error(tailLogs(stack.logDir));
  await stack.stop();
}
process.exit(code);
