import { parentPort, workerData } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import { connect } from '../db/connect.js';
import { makeRepos } from '../plugins/repos.js';
import { alertsService } from '../services/alerts.js';
import { inProcessJobs, pgBossJobs } from '../services/jobs.js';
import { fcmPush, noPush } from '../services/push.js';
import { applyShipment } from './apply.js';
import { runPoller } from './poller.js';
import type { FromPollerThread, ToPollerThread } from './pollerThread.js';
import { providersFor } from './providers.js';

const port = parentPort!;
const { config } = workerData as { config: Config };

type Level = Extract<FromPollerThread, { log: unknown }>['log']['level'];
const line = (level: Level) => (obj: unknown, msg?: string) => {
  const fields = typeof obj === 'string' ? {} : (obj as Record<string, unknown>);
  // Errors cross the thread as their message and stack.
  const err = fields.err instanceof Error ? { message: fields.err.message, stack: fields.err.stack } : fields.err;
  port.postMessage({ log: { level, obj: { ...fields, ...(err === undefined ? {} : { err }) }, msg: typeof obj === 'string' ? obj : (msg ?? '') } } satisfies FromPollerThread);
};
const quiet = () => {};
// The few levels the poller writes go to the service's logger; the rest are not written.
const log = {
  info: line('info'),
  warn: line('warn'),
  error: line('error'),
  fatal: line('error'),
  debug: quiet,
  trace: quiet,
  silent: quiet,
  level: config.logLevel,
  child: () => log,
} as unknown as FastifyBaseLogger;

const conn = await connect(config, (err) => log.warn({ err: err.message }, 'an idle database connection broke'));
const jobs =
  conn.dialect === 'postgres' && config.databaseUrl
    ? pgBossJobs({ connectionString: config.databaseUrl, schema: config.pgSchema ? `${config.pgSchema}_jobs` : 'pgboss', log })
    : inProcessJobs(log);
const push = config.fcmCredentials ? await fcmPush(config.fcmCredentials, log) : noPush;
const alerts = alertsService(makeRepos(conn.db, conn.dialect, config.tokenTtlDays), push, log);
const poller = runPoller({ db: conn.db, dialect: conn.dialect, settings: config.tracking, jobs, alerts, log, provider: providersFor(config.tracking).current });

port.on('message', (message: ToPollerThread) => {
  if ('passAgain' in message) poller.passAgain();
  else if ('apply' in message) {
    const { id, workspaceId, shipmentId } = message.apply;
    applyShipment(conn.db, conn.dialect, alerts, workspaceId, shipmentId).then(
      (count) => port.postMessage({ applied: { id, count } } satisfies FromPollerThread),
      (err: unknown) => port.postMessage({ applied: { id, error: err instanceof Error ? err.message : String(err) } } satisfies FromPollerThread),
    );
  } else {
    void (async () => {
      await poller.stop();
      await jobs.stop();
      await conn.db.destroy();
      port.close();
    })();
  }
});
await poller.start();
