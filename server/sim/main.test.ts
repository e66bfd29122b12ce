/*
 * Starts the simulator program as a real child process and checks it from outside, by its exit
 * code, its output and its HTTP answers. `run` collects both output streams and offers two
 * promises: `ready` gives the address once it is printed, `exited` gives the exit code. The
 * serving case awaits `ready`, sends requests and then stops the process by signal; the refusal
 * cases await only `exited`.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const main = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');

function run(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', main, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      // Output can come in pieces, so all the text so far is searched at each chunk; the listener
      // that fills `out` was added first and has already run.
      const url = /ready at (http:\/\/\S+?):? /.exec(out)?.[1];
      if (url) resolve(url);
    });
    // An early exit rejects with the error output, so the serving case fails at once instead of
    // waiting for an address; after a resolve it has no effect.
    void exited.then(() => reject(new Error(`exited: ${err}`)));
  });
  // Only the serving case waits for readiness; a refusal's exit is its expected end.
  ready.catch(() => undefined);
  return { child, ready, exited, output: () => ({ out, err }) };
}

describe('the courier-sim program', () => {
  it('serves with settings from the environment and flags, and stops cleanly on SIGTERM', async () => {
    const sim = run(['--demo', '--rate-429', '0', '--rate-5xx', '0'], { SIM_PORT: '0', SIM_STEP_MS: '5', SIM_KEY: 'main-key', SIM_UNKNOWN_AWB: '0' });
    const url = await sim.ready;
    assert.match(sim.output().out, /\(demo\): scans about 5 ms apart/);
    const res = await fetch(`${url}/v1/track`, { method: 'POST', headers: { Authorization: 'Bearer main-key' }, body: '{"awbs":["55"]}' });
    assert.equal(res.status, 200);
    // SIM_KEY wins over the demo's built-in key.
    const demoKey = await fetch(`${url}/v1/parcels`, { headers: { Authorization: 'Bearer demo-sim-key' } });
    assert.equal(demoKey.status, 401);
    sim.child.kill('SIGTERM');
    assert.equal(await sim.exited, 0);
  });

  const refusals: [string, string[], Record<string, string>, RegExp][] = [
    ['no key outside the demo', [], {}, /SIM_KEY is needed/],
    ['a share above one', ['--rto', '1.5'], { SIM_KEY: 'k' }, /SIM_RTO must be a share between 0 and 1, got "1.5"/],
    ['a port that is not one', [], { SIM_KEY: 'k', SIM_PORT: 'http' }, /SIM_PORT must be a port number/],
    ['an unknown flag', ['--rto-share', '1'], { SIM_KEY: 'k' }, /Unknown option '--rto-share'/],
  ];
  for (const [name, args, env, message] of refusals) {
    it(`refuses to start with ${name}`, async () => {
      // The case's own variables come last, so `SIM_PORT: 'http'` replaces the 0 given here.
      const sim = run(args, { SIM_KEY: '', SIM_PORT: '0', ...env });
      assert.equal(await sim.exited, 2);
      assert.match(sim.output().err, message);
    });
  }
});
