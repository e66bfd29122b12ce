import { sql } from 'kysely';
import { atomically } from '../db/atomic.js';
import type { Dialect } from '../db/migrations.js';
import type { Db } from '../db/schema.js';

const hourMs = 3_600_000;

/** Counts of sends (mails) per subject over the last hour, kept in the database. */
export function sendCountsRepo(db: Db, dialect: Dialect) {
  return {
    /**
     * Counts one attempt against every subject of `scope` and says whether each had room for it
     * under `limit` over the last hour. One atomic step: of any number of requests at once, in any
     * number of processes, exactly as many as there is room for get it. A refused attempt counts
     * too, so probing past the limit keeps it shut.
     */
    take(scope: string, subjects: string[], limit: number): Promise<boolean> {
      return atomically(db, async (trx) => {
        if (dialect === 'postgres') {
          // SQLite runs one write transaction at a time; PostgreSQL is told to, per subject, in one order.
          for (const subject of [...subjects].sort()) {
            await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`${scope}:${subject}`}, 0))`.execute(trx);
          }
        }
        const now = Date.now();
        const since = new Date(now - hourMs).toISOString();
        await trx.deleteFrom('send_counts').where('scope', '=', scope).where('subject', 'in', subjects).where('at', '<=', since).execute();
        const counts = await trx
          .selectFrom('send_counts')
          .select(['subject', (eb) => eb.fn.countAll<number | string>().as('n')])
          .where('scope', '=', scope)
          .where('subject', 'in', subjects)
          .groupBy('subject')
          .execute();
        await trx
          .insertInto('send_counts')
          .values(subjects.map((subject) => ({ scope, subject, at: new Date(now).toISOString() })))
          .execute();
        return counts.every((c) => Number(c.n) < limit);
      });
    },
  };
}
