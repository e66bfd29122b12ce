import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { loadConfig } from '../config.js';
import { makeApp, type TestApp } from '../testing/harness.js';
import { atomically } from './atomic.js';
import { connect } from './connect.js';

const failure = (code: string) => Object.assign(new Error(code), { code });

describe('atomic steps', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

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
        if (calls < 2 || !succeeds) throw failure(code);
        return 'done';
      });
      if (succeeds) assert.equal(await step, 'done');
      else await assert.rejects(step, { code });
      assert.equal(calls, attempts);
    });
  }

  it('on a SQLite file, waits for the write lock of another connection without holding up the thread', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvo-atomic-'));
    const conn = await connect({ ...loadConfig({}), dataDir, databaseUrl: null });
    const other = new SQLite(conn.file!);
    try {
      other.exec('CREATE TABLE t (x INTEGER)');
      // Another writer (the tracking thread, in the service) holds the lock for 150 ms. A busy wait
      // on this thread would sleep through the timer that lets it go, and fail after 5 s.
      other.exec('BEGIN IMMEDIATE; INSERT INTO t VALUES (1)');
      setTimeout(() => other.exec('COMMIT'), 150);
      let ticks = 0;
      const ticking = setInterval(() => (ticks += 1), 10);
      const started = Date.now();
      await atomically(conn.db, (trx) => sql`INSERT INTO t VALUES (2)`.execute(trx));
      clearInterval(ticking);
      assert.ok(Date.now() - started < 2_000);
      assert.ok(ticks >= 5, `the thread ran ${ticks} timers while it waited`);
      assert.deepEqual(other.prepare('SELECT x FROM t ORDER BY x').pluck().all(), [1, 2]);
      // The wait is back for what runs on the connection after it.
      assert.equal((await sql<{ timeout: number }>`PRAGMA busy_timeout`.execute(conn.db)).rows[0]?.timeout, 5000);
    } finally {
      other.close();
      await conn.db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
