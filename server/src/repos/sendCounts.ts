import type { Db } from '../db/schema.js';

const hourMs = 3_600_000;

/** Counts of sends (mails) per subject over the last hour, kept in the database. */
export function sendCountsRepo(db: Db) {
  return {
    /**
     * Counts one send against every subject of `scope` and says whether each stays within `limit`
     * over the last hour. The send is written before the count is read, so of any number of
     * requests at once, in any number of processes, at most `limit` see room. A refused attempt
     * counts too: probing past the limit keeps it shut.
     */
    async take(scope: string, subjects: string[], limit: number): Promise<boolean> {
      const now = Date.now();
      const since = new Date(now - hourMs).toISOString();
      await db.deleteFrom('send_counts').where('scope', '=', scope).where('subject', 'in', subjects).where('at', '<=', since).execute();
      await db
        .insertInto('send_counts')
        .values(subjects.map((subject) => ({ scope, subject, at: new Date(now).toISOString() })))
        .execute();
      const counts = await db
        .selectFrom('send_counts')
        .select(['subject', (eb) => eb.fn.countAll<number | string>().as('n')])
        .where('scope', '=', scope)
        .where('subject', 'in', subjects)
        .where('at', '>', since)
        .groupBy('subject')
        .execute();
      return counts.every((c) => Number(c.n) <= limit);
    },
  };
}
