/*
 * Runs atomically with a step that throws a chosen error code, then compares the outcome and the
 * number of runs with what each case expects.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { makeApp, type TestApp } from '../testing/harness.js';
import { atomically } from './atomic.js';

/**
 * isRetryable looks only at the code property, so a plain Error carrying one is enough to trigger
 * or refuse a retry.
 */
const failure = (code: string) => Object.assign(new Error(code), { code });

describe('atomic steps', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  // The 4 mirrors the attempts limit in atomic.ts, so the two change together.
  for (const [name, code, attempts, succeeds] of [
    ['runs a step the database gave up for a deadlock again', '40P01', 2, true],
    ['runs a step the database gave up for a serialization failure again', '40001', 2, true],
    ['gives up after a bounded number of attempts', '40P01', 4, false],
    ['does not repeat a step that failed for another reason', '23505', 1, false],
  ] as const) {
    it(name, async () => {
      let calls = 0;
      const step = atomically(t.app.db, async () => {
        calls += 1;
        // When succeeds is true, run 1 throws and run 2 returns, leaving calls at 2.
        if (calls < 2 || !succeeds) throw failure(code);
        return 'done';
      });
      if (succeeds) assert.equal(await step, 'done');
      else await assert.rejects(step, { code });
      assert.equal(calls, attempts);
    });
  }
});
