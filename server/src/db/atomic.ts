import type { Db } from './schema.js';

// PostgreSQL gives these up on purpose (serialization failure, deadlock) and the work can simply run
// again; SQLite's busy answer means another process held the file past the wait.
const retryable = new Set(['40001', '40P01', 'SQLITE_BUSY']);
const attempts = 4;

export function isRetryable(err: unknown): boolean {
  return retryable.has(String((err as { code?: unknown } | null)?.code));
}

/**
 * Runs `work` as one transaction, again from the start (a bounded number of times) when the database
 * gave it up for a conflict with another transaction. Inside a transaction already, it joins it.
 */
export async function atomically<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (err) {
      if (attempt >= attempts || !isRetryable(err)) throw err;
      // A short, growing, jittered pause so the same two transactions do not collide again at once.
      await new Promise((resolve) => setTimeout(resolve, attempt * 10 + Math.random() * 20));
    }
  }
}
