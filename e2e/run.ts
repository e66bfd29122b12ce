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
} finally {
  if (code !== 0) console.error(tailLogs(stack.logDir));
  await stack.stop();
}
process.exit(code);
