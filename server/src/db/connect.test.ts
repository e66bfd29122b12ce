import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { call, makeApp } from '../testing/harness.js';

describe('database connections', () => {
  it('outlive a pooled PostgreSQL connection ended while idle', { skip: !process.env.DATABASE_URL && 'PostgreSQL only' }, async () => {
    const t = await makeApp();
    try {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(t.app.db);
      const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await admin.connect();
      await admin.query('select pg_terminate_backend($1)', [rows[0]!.pid]);
      await admin.end();
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal((await call(t.app, 'GET', '/health')).status, 200);
      const again = await sql<{ one: number }>`select 1 as one`.execute(t.app.db);
      assert.equal(again.rows[0]!.one, 1, 'the pool opens a fresh connection');
    } finally {
      await t.close();
    }
  });
});
