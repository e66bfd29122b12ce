/**
 * @jest-environment node
 */
import { spawn } from 'node:child_process';

// A process picks its time zone once, at start, so each zone needs a process of its own.
const zones = ['Asia/Kolkata', 'UTC', 'America/Los_Angeles'];

/**
 * A failing run still resolves, so the caller has to check the code. The output is kept to explain
 * a failure.
 */
function runFormatTests(zone: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [require.resolve('jest/bin/jest'), '--ci', '--runTestsByPath', `${__dirname}/format.test.ts`],
      { cwd: `${__dirname}/../..`, env: { ...process.env, TZ: zone, EXPECT_TZ: zone } },
    );
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    // Jest reports its results on stderr, so stdout alone would miss the failures and the summary.
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // Unlike `exit`, `close` comes after both streams have ended, so the output is complete.
    child.on('close', (code) => resolve({ code, output }));
  });
}

it('the formatters pass in India, UTC and a zone behind UTC', async () => {
  const runs = await Promise.all(zones.map(runFormatTests));
  runs.forEach((run, i) => {
    expect({ zone: zones[i], code: run.code, failures: run.code === 0 ? '' : run.output }).toEqual({
      zone: zones[i],
      code: 0,
      failures: '',
    });
    // Skipped tests leave the exit code at 0, so the output is searched as well.
    expect(run.output).not.toMatch(/skipped/);
  });
}, 120_000);
