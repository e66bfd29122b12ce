import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { applyElsewhere, type ToApply } from './apply.js';

/**
 * What the poller's thread tells the service: log lines, which the service's own logger writes,
 * and the outcome of an applying the service asked for.
 */
export type FromPollerThread =
  | { log: { level: 'info' | 'warn' | 'error'; obj: Record<string, unknown>; msg: string } }
  | { applied: { id: number; count: number } | { id: number; error: string } };

/** What the service tells the poller's thread. */
export type ToPollerThread = { passAgain: true } | { stop: true } | { apply: ToApply & { id: number } };

/**
 * The poller on a thread of its own, with its own connection to the database. While it runs, the
 * webhook's events are applied there too: a transaction begun on the request thread waits between
 * its statements for every request queued meanwhile, and holds its rows (the workspace's counters
 * among them) all that time.
 */
export function pollerThread(app: FastifyInstance) {
  let worker: Worker | null = null;
  let exited: Promise<void> = Promise.resolve();
  let stopping = false;
  let nextId = 1;
  const waiting = new Map<number, { resolve(count: number): void; reject(err: Error): void }>();
  const tell = (message: ToPollerThread) => worker?.postMessage(message);
  const apply = (item: ToApply) =>
    new Promise<number>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      tell({ apply: { ...item, id } });
    });
  return {
    /** Starts the thread, or, when it runs, has it look at every open parcel again (`passAgain`). */
    start(passAgain: boolean) {
      if (stopping) return;
      if (worker) {
        if (passAgain) tell({ passAgain: true });
        return;
      }
      const w = new Worker(new URL('./pollerWorker.mjs', import.meta.url), { workerData: { config: app.config } });
      worker = w;
      w.on('message', (message: FromPollerThread) => {
        if ('log' in message) return app.log[message.log.level](message.log.obj, message.log.msg);
        const { applied } = message;
        const pending = waiting.get(applied.id);
        waiting.delete(applied.id);
        if ('error' in applied) pending?.reject(new Error(applied.error));
        else pending?.resolve(applied.count);
      });
      w.on('error', (err) => app.log.error({ err }, 'tracking thread failed'));
      applyElsewhere(app.db, apply);
      exited = new Promise((resolve) =>
        w.once('exit', () => {
          applyElsewhere(app.db, null);
          // Stored and not applied: the next turn applies them.
          for (const pending of waiting.values()) pending.reject(new Error('the tracking thread stopped'));
          waiting.clear();
          worker = null;
          resolve();
          // A thread that ended without being asked is started again: the next turn goes on.
          if (!stopping) setTimeout(() => this.start(false), 1_000).unref();
        }),
      );
    },
    async stop() {
      stopping = true;
      tell({ stop: true });
      await exited;
    },
  };
}
