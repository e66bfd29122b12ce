import type { FastifyBaseLogger } from 'fastify';
import PgBoss from 'pg-boss';

type JobData = Record<string, string>;

/** A job's work; `stopping` is aborted when the service shuts down, so long work can pause between steps. */
type JobHandler = (data: JobData, stopping: AbortSignal) => Promise<void>;

/**
 * Background work that outlives the request that asked for it. A job may run more than once (after
 * a restart, or when it is sent twice): handlers make running again harmless.
 */
export interface Jobs {
  /** `parallel`: jobs of the queue run at once in this process (one unless said). */
  work(queue: string, handler: JobHandler, options?: { parallel?: number }): void;
  send(queue: string, data: JobData): Promise<void>;
  /** Asks running handlers to pause, and waits for them. */
  stop(): Promise<void>;
}

/** In this process, in the order sent, each queue as many at once as it asked for. */
export function inProcessJobs(log: FastifyBaseLogger): Jobs {
  const queues = new Map<string, { handler: JobHandler; parallel: number; waiting: JobData[]; lanes: number }>();
  const stopping = new AbortController();
  const running = new Set<Promise<void>>();

  async function lane(q: NonNullable<ReturnType<typeof queues.get>>, name: string) {
    // Started on the next turn, so the request that sent the job answers first.
    await new Promise<void>((resolve) => setImmediate(resolve));
    for (let data = q.waiting.shift(); data && !stopping.signal.aborted; data = q.waiting.shift()) {
      try {
        await q.handler(data, stopping.signal);
      } catch (err) {
        log.error({ err, queue: name }, 'job failed');
      }
    }
    q.lanes -= 1;
  }

  return {
    work(queue, handler, options) {
      queues.set(queue, { handler, parallel: Math.max(1, options?.parallel ?? 1), waiting: [], lanes: 0 });
    },
    async send(queue, data) {
      const q = queues.get(queue);
      if (stopping.signal.aborted || !q) return;
      q.waiting.push(data);
      if (q.lanes >= q.parallel) return;
      q.lanes += 1;
      const done = lane(q, queue);
      running.add(done);
      void done.finally(() => running.delete(done));
    },
    async stop() {
      stopping.abort();
      await Promise.all(running);
    },
  };
}

export interface PgJobsOptions {
  connectionString: string;
  /** Schema of the job tables, beside the app's own. */
  schema: string;
  log: FastifyBaseLogger;
}

/**
 * Jobs kept in PostgreSQL by pg-boss: they survive a restart and any instance may take them. The
 * engine starts on first use, so a service that never sends a job opens no extra connections.
 */
export function pgBossJobs(options: PgJobsOptions): Jobs {
  const handlers = new Map<string, { handler: JobHandler; parallel: number }>();
  const stopping = new AbortController();
  const workers = new Map<string, string[]>();
  let started: Promise<PgBoss> | null = null;

  function boss(): Promise<PgBoss> {
    started ??= (async () => {
      const b = new PgBoss({ connectionString: options.connectionString, schema: options.schema, max: 3, application_name: 'quarvo-jobs' });
      b.on('error', (err) => options.log.error({ err }, 'job engine error'));
      await b.start();
      for (const [queue, { handler, parallel }] of handlers) {
        await b.createQueue(queue, { name: queue, policy: 'standard', retryLimit: 3, retryDelay: 5, expireInSeconds: 900 });
        // A worker of pg-boss runs one fetch at a time: a queue that runs jobs side by side has several.
        const ids: string[] = [];
        for (let i = 0; i < parallel; i++) {
          const id = await b.work<JobData>(queue, { batchSize: 1, pollingIntervalSeconds: 2 }, async (jobs) => {
            for (const job of jobs) await handler(job.data, stopping.signal);
            // Look again at once rather than after the polling pause: more may be waiting.
            if (jobs.length > 0) b.notifyWorker(id);
          });
          ids.push(id);
        }
        workers.set(queue, ids);
      }
      return b;
    })();
    return started;
  }

  return {
    work(queue, handler, options) {
      handlers.set(queue, { handler, parallel: Math.max(1, options?.parallel ?? 1) });
    },
    async send(queue, data) {
      if (stopping.signal.aborted) return;
      const b = await boss();
      await b.send(queue, data, { retryLimit: 3, retryDelay: 5, expireInSeconds: 900 });
      // Sent from this instance: look now rather than at the next poll.
      for (const worker of workers.get(queue) ?? []) b.notifyWorker(worker);
    },
    async stop() {
      stopping.abort();
      if (!started) return;
      const b = await started.catch(() => null);
      await b?.stop({ graceful: true, wait: true, timeout: 15_000 });
    },
  };
}
