import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';

/** What the poller's thread tells the service: log lines, which the service's own logger writes. */
export interface FromPollerThread {
  log: { level: 'info' | 'warn' | 'error'; obj: Record<string, unknown>; msg: string };
}

/** What the service tells the poller's thread. */
export type ToPollerThread = { passAgain: true } | { stop: true };

/** The poller on a thread of its own, with its own connection to the database. */
export function pollerThread(app: FastifyInstance) {
  let worker: Worker | null = null;
  let exited: Promise<void> = Promise.resolve();
  let stopping = false;
  const tell = (message: ToPollerThread) => worker?.postMessage(message);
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
      w.on('message', ({ log }: FromPollerThread) => app.log[log.level](log.obj, log.msg));
      w.on('error', (err) => app.log.error({ err }, 'tracking thread failed'));
      exited = new Promise((resolve) =>
        w.once('exit', () => {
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
