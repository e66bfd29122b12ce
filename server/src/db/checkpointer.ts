import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Db } from './schema.js';

/** SQLite's own threshold, in pages of log, for the commit that copies the log back. */
const sqliteDefault = 1000;

/**
 * Moves the copying of SQLite's write-ahead log into the database file off `db`'s connection: left
 * to it, one commit in every thousand pages written does the copy and its fsync, tens of
 * milliseconds in which no request is served. Should the thread stop, the connection does it again.
 */
export async function walCheckpointer(db: Db, file: string, log: FastifyBaseLogger, everyMs = 500): Promise<{ close(): Promise<void> }> {
  // Off before the thread starts, so that a thread ending at once hands the copying back for good.
  await sql`PRAGMA wal_autocheckpoint = 0`.execute(db);
  const worker = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), { workerData: { file, everyMs } });
  worker.unref();
  let closing = false;
  const selfAgain = () => sql.raw(`PRAGMA wal_autocheckpoint = ${sqliteDefault}`).execute(db).catch(() => {});
  worker.on('message', (m: { error?: string }) => log.warn({ err: m.error }, 'copying the write-ahead log into the database failed; trying again'));
  worker.on('error', (err) => log.error({ err }, 'the write-ahead log thread failed'));
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      if (!closing) void selfAgain();
      resolve();
    }),
  );
  return {
    async close() {
      closing = true;
      // Held until it has stopped: the process must not end with the log half copied.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
