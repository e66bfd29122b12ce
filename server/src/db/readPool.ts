import { Worker, type ResourceLimits } from 'node:worker_threads';
import type { CompiledQuery } from 'kysely';
import { tuningPragmas } from './pragmas.js';
import type { Db } from './schema.js';

/**
 * Where the heavy reads (search, exports, aggregates) run. better-sqlite3 answers on the calling
 * thread, so on SQLite they go to a few worker threads, each with its own read-only connection
 * (WAL lets them read beside the writer); the event loop stays free for everyone else.
 * PostgreSQL's driver is asynchronous already, so there the pool is the database's own.
 */
export interface ReadPool {
  rows<R>(query: CompiledQuery<R>): Promise<R[]>;
  /**
   * A read of one batch of a walk over many rows that are each read once (an export): on SQLite
   * it runs on a connection of its own without a memory map or a large page cache, so a walk of
   * the whole database leaves none of it resident.
   */
  scan<R>(query: CompiledQuery<R>): Promise<R[]>;
  close(): Promise<void>;
}

/** Runs reads on the main connection: PostgreSQL, and SQLite databases held in memory. */
export function inlineReads(db: Db): ReadPool {
  const rows = async <R>(query: CompiledQuery<R>) => (await db.executeQuery(query)).rows;
  return { rows, scan: rows, close: async () => {} };
}

interface Pending {
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
}

class SqliteReadError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SqliteReadError';
  }
}

// Walks read each page once: caching them only grows the process.
const scanPragmas = ['cache_size = -2048', 'mmap_size = 0', 'temp_store = MEMORY'];

/** A pool of `size` reader threads on the SQLite file, and one for walks, started on first use. */
export function sqliteReadPool(file: string, size: number): ReadPool {
  const readers = threadPool(file, size, tuningPragmas);
  // A batch is a few hundred rows: a small heap, collected often, is plenty.
  const walkers = threadPool(file, 1, scanPragmas, { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 4 });
  return {
    rows: readers.rows,
    scan: walkers.rows,
    async close() {
      await Promise.all([readers.close(), walkers.close()]);
    },
  };
}

function threadPool(file: string, size: number, pragmas: string[], resourceLimits?: ResourceLimits): Pick<ReadPool, 'rows' | 'close'> {
  const slots: Slot[] = [];
  let nextId = 1;
  let closed = false;

  function start(): Slot {
    const worker = new Worker(new URL('./readWorker.mjs', import.meta.url), { workerData: { file, pragmas }, ...(resourceLimits ? { resourceLimits } : {}) });
    const slot: Slot = { worker, pending: new Map() };
    worker.on('message', (msg: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
      const p = slot.pending.get(msg.id);
      if (!p) return;
      slot.pending.delete(msg.id);
      if (msg.error) p.reject(new SqliteReadError(msg.error.message, msg.error.code));
      else p.resolve(msg.rows ?? []);
    });
    // A worker that dies fails what it held and is replaced on the next read.
    const fail = (err: Error) => {
      for (const p of slot.pending.values()) p.reject(err);
      slot.pending.clear();
      const at = slots.indexOf(slot);
      if (at >= 0) slots.splice(at, 1);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`read worker stopped (${code})`)));
    worker.unref();
    return slot;
  }

  function pick(): Slot {
    // Least busy first; start another thread while some are busy and the pool has room.
    let best: Slot | undefined;
    for (const s of slots) if (!best || s.pending.size < best.pending.size) best = s;
    if (!best || (best.pending.size > 0 && slots.length < size)) {
      best = start();
      slots.push(best);
    }
    return best;
  }

  return {
    rows<R>(query: CompiledQuery<R>): Promise<R[]> {
      if (closed) return Promise.reject(new Error('read pool closed'));
      const slot = pick();
      const id = nextId++;
      return new Promise<R[]>((resolve, reject) => {
        slot.pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
        slot.worker.ref();
        slot.worker.postMessage({ id, sql: query.sql, parameters: query.parameters });
      }).finally(() => {
        if (slot.pending.size === 0) slot.worker.unref();
      });
    },
    async close() {
      closed = true;
      await Promise.all(slots.splice(0).map((s) => s.worker.terminate()));
    },
  };
}
