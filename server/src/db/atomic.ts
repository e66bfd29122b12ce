import { isMainThread } from 'node:worker_threads';
import { sql, SqliteAdapter } from 'kysely';
import { isRetryable } from './errors.js';
import { busyTimeoutMs } from './sqliteDriver.js';
import type { Db } from './schema.js';

const attempts = 4;

/**
 * Tries on SQLite before a transaction waits for the write lock. The tracking poller's thread writes
 * to the same file, and a transaction meeting its lock would sleep in SQLite's busy wait on the
 * request thread, holding up every request behind it. The thread lets the lock go between its short
 * transactions: a try every few milliseconds for a second or two meets one of those gaps.
 */
const busyAttempts = 50;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `work` with SQLite's busy wait off: the write lock taken elsewhere fails it at once. */
async function withoutBusyWait<T>(trx: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  await sql`PRAGMA busy_timeout = 0`.execute(trx);
  try {
    return await work(trx);
  } finally {
    await sql.raw(`PRAGMA busy_timeout = ${busyTimeoutMs}`).execute(trx);
  }
}

/**
 * Runs `work` as one transaction, again from the start (a bounded number of times) when the database
 * gave it up for a conflict with another transaction. Inside a transaction already, it joins it.
 * On SQLite's request thread it does not sleep while another connection writes: it lets go, serves
 * other requests, and tries again a moment later, with the wait only on its last try.
 */
export async function atomically<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  const failsFast = isMainThread && db.getExecutor().adapter instanceof SqliteAdapter;
  for (let attempt = 1, busy = 0; ; ) {
    const waits = !failsFast || busy >= busyAttempts;
    try {
      return await db.transaction().execute(waits ? work : (trx) => withoutBusyWait(trx, work));
    } catch (err) {
      if (!waits && (err as { code?: unknown }).code === 'SQLITE_BUSY') {
        busy += 1;
        await pause(Math.min(busy * 2, 40) + Math.random() * 5);
        continue;
      }
      if (attempt >= attempts || !isRetryable(err)) throw err;
      // A short, growing, jittered pause so the same two transactions do not collide again at once.
      await pause(attempt * 10 + Math.random() * 20);
      attempt += 1;
    }
  }
}
