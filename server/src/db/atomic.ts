import { isRetryable } from './errors.js';
import type { Db } from './schema.js';

const attempts = 4;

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
