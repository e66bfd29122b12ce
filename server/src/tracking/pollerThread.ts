import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { AppError } from '../errors.js';
import { applyElsewhere, type ToApply } from './apply.js';
import type { ProviderEvent } from './providers.js';
import type { Tracking } from './service.js';

/** A webhook request's events, once its signature holds. */
export interface ToReceive {
  workspaceId: string;
  provider: string;
  signature: string;
  events: ProviderEvent[];
}

type Outcome = Awaited<ReturnType<Tracking['receive']>>;
/** An answer: events applied, or a webhook request's outcome. */
export type Answered = number | Outcome;

/** What the service asks of the poller's thread, each answered once by id. */
export type Ask = { apply: ToApply } | { receive: ToReceive };

/** A failure as it crosses the thread: a refusal keeps its status and code. */
export interface Failure {
  message: string;
  status?: number;
  code?: string;
}

/**
 * What the poller's thread tells the service: log lines, which the service's own logger writes,
 * jobs for the service to send, and the answer to each thing the service asked.
 */
export type FromPollerThread =
  | { log: { level: 'info' | 'warn' | 'error'; obj: Record<string, unknown>; msg: string } }
  | { job: { queue: string; data: Record<string, string> } }
  | { answer: { id: number; value: Answered } | { id: number; error: Failure } };

/** What the service tells the poller's thread. */
export type ToPollerThread = { passAgain: true } | { stop: true } | { ask: Ask & { id: number } };

export function failureOf(err: unknown): Failure {
  if (err instanceof AppError) return { message: err.message, status: err.status, code: err.code };
  return { message: err instanceof Error ? err.message : String(err) };
}

/**
 * The poller on a thread of its own, with its own connection to the database. While it runs, the
 * webhook's events are stored and applied there too: on the request thread each statement of a
 * webhook request waited behind every list request queued meanwhile, so a push took many times
 * its work to answer, and a courier that sends a few pushes at a time fell behind its scans.
 */
export function pollerThread(app: FastifyInstance) {
  let worker: Worker | null = null;
  let exited: Promise<void> = Promise.resolve();
  let stopping = false;
  let nextId = 1;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();
  const tell = (message: ToPollerThread) => worker?.postMessage(message);
  const ask = <T>(what: Ask) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      tell({ ask: { ...what, id } });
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
        if ('job' in message) {
          app.jobs.send(message.job.queue, message.job.data).catch((err: unknown) => app.log.error({ err }, 'a job from the tracking thread was not sent'));
          return;
        }
        const { answer } = message;
        const pending = waiting.get(answer.id);
        waiting.delete(answer.id);
        if (!('error' in answer)) return pending?.resolve(answer.value);
        const { message: text, status, code } = answer.error;
        pending?.reject(status !== undefined && code !== undefined ? new AppError(status, code, text) : new Error(text));
      });
      w.on('error', (err) => app.log.error({ err }, 'tracking thread failed'));
      applyElsewhere(app.db, (item) => ask<number>({ apply: item }));
      exited = new Promise((resolve) =>
        w.once('exit', () => {
          applyElsewhere(app.db, null);
          // Stored and not applied: the next turn applies them. Not stored: the sender tries again.
          for (const pending of waiting.values()) pending.reject(new Error('the tracking thread stopped'));
          waiting.clear();
          worker = null;
          resolve();
          // A thread that ended without being asked is started again: the next turn goes on.
          if (!stopping) setTimeout(() => this.start(false), 1_000).unref();
        }),
      );
    },
    /** Has the thread store and apply a webhook request's events; null while it does not run. */
    receive(item: ToReceive): Promise<Outcome> | null {
      return worker ? ask<Outcome>({ receive: item }) : null;
    },
    async stop() {
      stopping = true;
      tell({ stop: true });
      await exited;
    },
  };
}
