// Copies the SQLite write-ahead log back into the database file on a thread of its own, so that
// the copy and its fsync never run inside a commit on the request thread.
import { clearInterval, setInterval } from 'node:timers';
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const db = new SQLite(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');

const timer = setInterval(() => {
  try {
    // Passive: readers and the writer carry on meanwhile; what they still use is copied next time.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
}, workerData.everyMs);

parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
