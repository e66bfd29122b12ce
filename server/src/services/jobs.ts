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
  work(queue: string, handler: JobHandler): void;
  send(queue: string, data: JobData): Promise<void>;
  /** Asks running handlers to pause, and waits for them. */
  stop(): Promise<void>;
}

/** One job at a time, in this process, in the order sent: enough for a single SQLite writer. */
export function inProcessJobs(log: FastifyBaseLogger): Jobs {
  const handlers = new Map<string, JobHandler>();
  const waiting: { queue: string; data: JobData }[] = [];
  const stopping = new AbortController();
  let running: Promise<void> | null = null;

  async function drain() {
    for (let job = waiting.shift(); job && !stopping.signal.aborted; job = waiting.shift()) {
      const handler = handlers.get(job.queue);
      if (!handler) continue;
      try {
        await handler(job.data, stopping.signal);
      } catch (err) {
        log.error({ err, queue: job.queue }, 'job failed');
      }
    }
    running = null;
  }

  return {
    work(queue, handler) {
      handlers.set(queue, handler);
    },
    async send(queue, data) {
      if (stopping.signal.aborted) return;
      waiting.push({ queue, data });
      // Started on the next turn, so the request that sent it answers first.
      running ??= new Promise<void>((resolve) => setImmediate(resolve)).then(drain);
    },
    async stop() {
      stopping.abort();
      await running;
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
  const handlers = new Map<string, JobHandler>();
  const stopping = new AbortController();
  const workers = new Map<string, string>();
  let started: Promise<PgBoss> | null = null;

  function boss(): Promise<PgBoss> {
    started ??= (async () => {
      const b = new PgBoss({ connectionString: options.connectionString, schema: options.schema, max: 3, application_name: 'quarvo-jobs' });
      b.on('error', (err) => options.log.error({ err }, 'job engine error'));
      await b.start();
      for (const [queue, handler] of handlers) {
        await b.createQueue(queue, { name: queue, policy: 'standard', retryLimit: 3, retryDelay: 5, expireInSeconds: 900 });
        const id = await b.work<JobData>(queue, { batchSize: 1, pollingIntervalSeconds: 2 }, async (jobs) => {
          for (const job of jobs) await handler(job.data, stopping.signal);
          // Look again at once rather than after the polling pause: more may be waiting.
          const self = workers.get(queue);
          if (jobs.length > 0 && self) b.notifyWorker(self);
        });
        workers.set(queue, id);
      }
      return b;
    })();
    return started;
  }

  return {
    work(queue, handler) {
      handlers.set(queue, handler);
    },
    async send(queue, data) {
      if (stopping.signal.aborted) return;
      const b = await boss();
      await b.send(queue, data, { retryLimit: 3, retryDelay: 5, expireInSeconds: 900 });
      // Sent from this instance: look now rather than at the next poll.
      const worker = workers.get(queue);
      if (worker) b.notifyWorker(worker);
    },
    async stop() {
      stopping.abort();
      if (!started) return;
      const b = await started.catch(() => null);
      await b?.stop({ graceful: true, wait: true, timeout: 15_000 });
    },
  };
}
