import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import { loadConfig } from '../config.js';
import { walCheckpointer } from './checkpointer.js';
import { connect, type Connection } from './connect.js';

const autocheckpoint = async (conn: Connection) => (await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(conn.db)).rows[0]?.wal_autocheckpoint;

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (const started = Date.now(); !(await check()); ) {
    if (Date.now() - started > 5_000) assert.fail(`${what} did not happen within 5 s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the write-ahead log's copying thread", () => {
  let dataDir: string;
  let conn: Connection;
  const errors: string[] = [];
  const log = { warn: () => {}, error: (_err: unknown, msg: string) => void errors.push(msg) } as unknown as FastifyBaseLogger;
  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvo-checkpoint-'));
    conn = await connect({ ...loadConfig({}), dataDir, databaseUrl: null });
    await sql`CREATE TABLE t (x BLOB)`.execute(conn.db);
  });
  after(async () => {
    await conn.db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('copies the log into the database file while the connection copies none of it', async () => {
    const checkpointer = await walCheckpointer(conn.db, conn.file!, log, 50);
    try {
      assert.equal(await autocheckpoint(conn), 0);
      const before = fs.statSync(conn.file!).size;
      // About 2,000 pages of log, twice what would have the connection copy it in a commit.
      for (let i = 0; i < 40; i++) await sql`INSERT INTO t VALUES (randomblob(200000))`.execute(conn.db);
      await until(async () => fs.statSync(conn.file!).size > before + 7_000_000, 'the copy into the database file');
    } finally {
      await checkpointer.close();
    }
  });

  it('hands the copying back to the connection when the thread ends unasked', async () => {
    errors.length = 0;
    await walCheckpointer(conn.db, path.join(dataDir, 'missing.db'), log, 50);
    await until(async () => (await autocheckpoint(conn)) === 1000, 'the connection copying again');
    assert.deepEqual(errors, ['the write-ahead log thread failed']);
  });
});
