import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { connect } from '../db/connect.js';
import { makeRepos } from '../plugins/repos.js';
import { alertsService } from '../services/alerts.js';
import { inProcessJobs, pgBossJobs, type Jobs } from '../services/jobs.js';
import { fcmPush, noPush } from '../services/push.js';
import { applyElsewhere, applyShipment } from './apply.js';
import { runPoller } from './poller.js';
import { failureOf, type Answered, type Ask, type FromPollerThread, type ToPollerThread } from './pollerThread.js';
import { providersFor } from './providers.js';
import { trackingService } from './service.js';

const port = parentPort!;
const { config } = workerData as { config: Config };

// Tracking is background work: when the cores are all busy, the requests' thread comes first. On
// Linux a thread's priority is its own, so this lowers this thread's alone; elsewhere, where it
// would be the whole process's, it is left as it is. On SQLite this thread holds the file's write
// lock while it works, and the requests' writes wait for it: there it keeps its priority.
if (process.platform === 'linux' && config.databaseUrl) os.setPriority(os.constants.priority.PRIORITY_BELOW_NORMAL);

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

// Commits here leave the list's version alone; the workspaces they changed have it moved on below.
const conn = await connect(config, (err) => log.warn({ err: err.message }, 'an idle database connection broke'), { listVersionLater: true });

/** How often at most the list's version moves on for courier events: a kept page lasts this long. */
const listVersionEveryMs = 1_000;
const changed = new Set<string>();
async function moveListVersions(): Promise<void> {
  if (changed.size === 0) return;
  const ids = [...changed];
  changed.clear();
  await conn.db
    .updateTable('workspaces')
    .set((eb) => ({ list_version: eb('list_version', '+', 1) }))
    .where('id', 'in', ids)
    .execute();
}
// A thread killed before its last move on leaves first pages kept under the old version; the next
// one to start moves on every tracking workspace's version once.
for (const { workspace_id } of await conn.db.selectFrom('couriers').select('workspace_id').distinct().where('tracking_enabled', '=', 1).execute()) changed.add(workspace_id);
const versions = setInterval(() => void moveListVersions().catch((err: unknown) => log.error({ err }, 'the list version did not move on')), listVersionEveryMs);
const jobs =
  conn.dialect === 'postgres' && config.databaseUrl
    ? pgBossJobs({ connectionString: config.databaseUrl, schema: config.pgSchema ? `${config.pgSchema}_jobs` : 'pgboss', log })
    : inProcessJobs(log);
const push = config.fcmCredentials ? await fcmPush(config.fcmCredentials, log) : noPush;
const alerts = alertsService(makeRepos(conn.db, conn.dialect, config.tokenTtlDays), push, log);
const poller = runPoller({
  db: conn.db,
  dialect: conn.dialect,
  settings: config.tracking,
  jobs,
  alerts,
  log,
  provider: providersFor(config.tracking).current,
  changed: (workspaceId) => changed.add(workspaceId),
});

// Every parcel applied here (a webhook's, one a stop left) joins the poll batches' next transaction.
if (conn.dialect === 'postgres') applyElsewhere(conn.db, (item) => poller.apply(item));

// The webhook's storing and applying as the service does it, over this thread's connection. Only
// what receiving uses is here: subscribing, the settings and the secrets stay with the service,
// and the jobs a request sends (a closed parcel's last poll) go to the service's own queue.
const serviceJobs: Jobs = {
  work: () => {},
  send: async (queue, data) => port.postMessage({ job: { queue, data } } satisfies FromPollerThread),
  stop: async () => {},
};
const service = {
  db: conn.db,
  dialect: conn.dialect,
  config: { ...config, tracking: { ...config.tracking, subscribe: false, previousKey: null } },
  log,
  alerts,
  jobs: serviceJobs,
  addHook: () => {},
} as unknown as FastifyInstance;
const tracking = trackingService(service);

async function answer(ask: Ask): Promise<Answered> {
  const workspaceId = 'apply' in ask ? ask.apply.workspaceId : ask.receive.workspaceId;
  try {
    if ('apply' in ask) return await applyShipment(conn.db, conn.dialect, alerts, workspaceId, ask.apply.shipmentId);
    const { provider, signature, events } = ask.receive;
    return await tracking.receive(workspaceId, provider, signature, events);
  } finally {
    changed.add(workspaceId);
  }
}

port.on('message', (message: ToPollerThread) => {
  if ('passAgain' in message) poller.passAgain();
  else if ('ask' in message) {
    const { id } = message.ask;
    answer(message.ask).then(
      (value) => port.postMessage({ answer: { id, value } } satisfies FromPollerThread),
      (err: unknown) => port.postMessage({ answer: { id, error: failureOf(err) } } satisfies FromPollerThread),
    );
  } else {
    void (async () => {
      await poller.stop();
      await jobs.stop();
      clearInterval(versions);
      await moveListVersions().catch((err: unknown) => log.error({ err }, 'the list version did not move on'));
      await conn.db.destroy();
      port.close();
    })();
  }
});
await poller.start();
