import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { loadConfig } from '../config.js';
import { atomically } from './atomic.js';
import { connect, type Connection } from './connect.js';

// Another writer on the file (the tracking thread, in the service) holds the write lock for 150 ms.
// A busy wait on this thread would sleep through the timer that lets it go, and fail after 5 s.
describe("another connection's write lock on a SQLite file", () => {
  let dataDir: string;
  let conn: Connection;
  let other: SQLite.Database;
  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvo-write-lock-'));
    conn = await connect({ ...loadConfig({}), dataDir, databaseUrl: null });
    other = new SQLite(conn.file!);
    other.exec('CREATE TABLE t (x INTEGER)');
  });
  after(async () => {
    other.close();
    await conn.db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Runs `write` while the other connection holds the lock; gives what the thread did meanwhile. */
  async function whileLocked(write: () => Promise<unknown>) {
    other.exec('DELETE FROM t; BEGIN IMMEDIATE; INSERT INTO t VALUES (1)');
    setTimeout(() => other.exec('COMMIT'), 150);
    let ticks = 0;
    const ticking = setInterval(() => (ticks += 1), 10);
    const started = Date.now();
    const written = write().then(() => Date.now());
    // The same connection still answers reads while the write waits for its turn.
    const read = sql`SELECT 1 AS one`.execute(conn.db).then(() => Date.now());
    const [writtenAt, readAt] = await Promise.all([written, read]);
    clearInterval(ticking);
    assert.ok(writtenAt - started < 2_000, `the write took ${writtenAt - started} ms`);
    assert.deepEqual(other.prepare('SELECT x FROM t ORDER BY x').pluck().all(), [1, 2]);
    // The wait is back for what runs on the connection after it.
    assert.equal((await sql<{ timeout: number }>`PRAGMA busy_timeout`.execute(conn.db)).rows[0]?.timeout, 5000);
    return { ticks, readFirst: readAt < writtenAt };
  }

  it('is waited for by a transaction without holding up the thread', async () => {
    const { ticks } = await whileLocked(() => atomically(conn.db, (trx) => sql`INSERT INTO t VALUES (2)`.execute(trx)));
    assert.ok(ticks >= 5, `the thread ran ${ticks} timers while it waited`);
  });

  it('is waited for by a write outside a transaction, with the connection free for others meanwhile', async () => {
    const { ticks, readFirst } = await whileLocked(() => sql`INSERT INTO t VALUES (2)`.execute(conn.db));
    assert.ok(ticks >= 5, `the thread ran ${ticks} timers while it waited`);
    assert.ok(readFirst, 'the read waited for the write');
  });
});
