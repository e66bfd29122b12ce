import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { inProcessJobs } from './jobs.js';

const log = { error: () => {} } as unknown as FastifyBaseLogger;

describe('jobs in this process', () => {
  it('run a queue as many at once as it asked for, in the order sent, and let stop wait for them', async () => {
    for (const parallel of [undefined, 3]) {
      const jobs = inProcessJobs(log);
      let running = 0;
      let most = 0;
      const started: string[] = [];
      jobs.work(
        'q',
        async (data) => {
          started.push(data.n!);
          most = Math.max(most, ++running);
          await new Promise((resolve) => setTimeout(resolve, 5));
          running -= 1;
          if (data.n === '2') throw new Error('a failing job stops no other');
        },
        parallel ? { parallel } : {},
      );
      for (let n = 0; n < 8; n++) await jobs.send('q', { n: String(n) });
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.deepEqual(started, ['0', '1', '2', '3', '4', '5', '6', '7']);
      assert.equal(most, parallel ?? 1);
      await jobs.stop();
      await jobs.send('q', { n: 'late' });
      assert.equal(started.length, 8, 'nothing starts after stop');
    }
  });
});
