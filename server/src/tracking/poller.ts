import { isMainThread } from 'node:worker_threads';
import { sql } from 'kysely';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { Dialect } from '../db/migrations.js';
import { atomically } from '../db/atomic.js';
import type { Db } from '../db/schema.js';
import { closedStatusList, closedStatuses } from '../db/statuses.js';
import type { Alerts } from '../services/alerts.js';
import type { Jobs } from '../services/jobs.js';
import { applyShipment, letRequestsIn, pendingShipments, storeNewEvents, timelineIdOf, type StoredEvent, type ToApply } from './apply.js';
import { ProviderUnavailable, type PolledShipment, type TrackingProvider } from './providers.js';
import { applyTogether } from './applyTogether.js';
import { pollerThread } from './pollerThread.js';
import { awbKey, eventRow, trackingService } from './service.js';

const pollQueue = 'tracking-poll';
const batchSize = 50;
const parcelsAtOnce = 8;
/** Poll batches one process works on at once. */
const parallelBatches = { postgres: 8, sqlite: 2 };
/** Parcels applied in one transaction, on PostgreSQL: a few poll batches, and no more, so that a person's change waits little for the rows they hold. */
const parcelsApplied = 150;
/**
 * Share of the request thread that each poll batch at work takes at most on SQLite, whose queries
 * run there: after settling a batch, its lane rests for the rest. Webhook requests are not held.
 */
const sqliteShare = 0.1;
/** Poll rows written per transaction. */
const pollRowsAtOnce = 25;
/** Batches taken and not yet done, across every process, before no more are taken. */
const batchesOut = { postgres: 16, sqlite: 8 };
/** Stored events not applied after this long were left by a stop; younger ones are being applied. */
const leftBehindMs = 10_000;
/** Every open parcel is looked at this often, and at start; in between only the ones written lately. */
const fullPassMs = 10 * 60_000;
const hourMs = 3_600_000;
/** How often the parcels written lately are looked for: new bookings wait this long at most. */
const recentEveryMs = 2_000;

/** How long a parcel waits for its next poll: the longer it has been quiet, the longer the wait. */
export function pollIntervalMs(baseMs: number, quietForMs: number): number {
  if (quietForMs < 24 * hourMs) return baseMs;
  if (quietForMs < 72 * hourMs) return baseMs * 4;
  return baseMs * 12;
}

/** The wait after the n-th failure in a row: doubling, capped, and spread so retries do not arrive together. */
export function retryDelayMs(baseMs: number, attempts: number, random = Math.random()): number {
  const capped = Math.min(baseMs * 2 ** Math.max(0, attempts - 1), 10 * 60_000);
  return Math.round(capped * (0.5 + random));
}

/** At most `perSecond` requests from this process, spaced evenly. */
function pacer(perSecond: number) {
  const gap = 1000 / perSecond;
  let next = 0;
  return async (signal: AbortSignal) => {
    const now = Date.now();
    const at = Math.max(now, next);
    next = at + gap;
    if (at > now && !signal.aborted) await new Promise((resolve) => setTimeout(resolve, at - now));
  };
}

async function inParallel<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
}

interface Claimed {
  shipment_id: string;
  workspace_id: string;
  awb: string;
  status: string;
  booked_at: string;
  courier_name: string;
  tracking_enabled: number;
  unknown_since: string | null;
  last_event_at: string | null;
  attempts: number;
}

const iso = (ms: number) => new Date(ms).toISOString();

const passChunk = 5_000;

/**
 * Parcels of tracked couriers that have no poll state yet get one, due now: of those written since
 * `changedSince`, which the workspace's index of changes finds without reading the rest (new
 * bookings, parcels reopened by a person); or, with `after` instead, of the next few thousand
 * parcels by id, so that a pass over every parcel is spread over several turns. Gives the last id
 * of the chunk read, or null at the end of the pass.
 */
async function addPollRows(db: Db, sqlite: boolean, now: string, workspaceId: string, from: { changedSince: string } | { after: string }): Promise<string | null> {
  let range = sql``;
  let last: string | null = null;
  // SQLite would rather walk the workspace's open parcels by status than its few recent changes.
  let index = sql``;
  if ('changedSince' in from) {
    range = sql`AND s.updated_at >= ${from.changedSince}`;
    if (sqlite) index = sql`INDEXED BY shipments_updated`;
  }
  else {
    const edge = await sql<{ id: string }>`SELECT id FROM shipments WHERE workspace_id = ${workspaceId} AND id > ${from.after}
      ORDER BY id LIMIT 1 OFFSET ${(sqlite ? passChunk / 20 : passChunk) - 1}`.execute(db);
    last = edge.rows[0]?.id ?? null;
    range = last ? sql`AND s.id > ${from.after} AND s.id <= ${last}` : sql`AND s.id > ${from.after}`;
  }
  await sql`INSERT INTO tracking_polls (shipment_id, workspace_id, next_poll_at, attempts)
    SELECT s.id, s.workspace_id, ${now}, 0 FROM shipments s ${index} JOIN couriers c ON c.id = s.courier_id
    WHERE s.workspace_id = ${workspaceId} ${range} AND c.tracking_enabled = 1 AND s.status NOT IN (${sql.raw(closedStatusList)})
      AND NOT EXISTS (SELECT 1 FROM tracking_polls p WHERE p.shipment_id = s.id)
    ON CONFLICT (shipment_id) DO NOTHING`.execute(db);
  return last;
}

/**
 * Takes up to one batch of due parcels for this process: the update that takes them checks they are
 * still due, so two processes never take the same parcel (PostgreSQL also skips rows another holds).
 */
async function claimBatch(db: Db, postgres: boolean, now: number, leaseMs: number): Promise<string[]> {
  const due = iso(now);
  const skipLocked = postgres ? sql`FOR UPDATE SKIP LOCKED` : sql``;
  // Read from the index of due times alone: parcels closed or switched off meanwhile are dropped
  // when their batch is read.
  const { rows } = await sql<{ shipment_id: string }>`UPDATE tracking_polls SET next_poll_at = ${iso(now + leaseMs)}, claimed_at = ${due}
    WHERE shipment_id IN (
      SELECT shipment_id FROM tracking_polls WHERE next_poll_at <= ${due}
      ORDER BY next_poll_at LIMIT ${batchSize} ${skipLocked})
    AND next_poll_at <= ${due}
    RETURNING shipment_id`.execute(db);
  return rows.map((r) => r.shipment_id);
}

function claimedRows(db: Db, ids: string[]): Promise<Claimed[]> {
  return db
    .selectFrom('tracking_polls as p')
    .innerJoin('shipments as s', 's.id', 'p.shipment_id')
    .innerJoin('couriers as c', 'c.id', 's.courier_id')
    .select(['p.shipment_id', 'p.workspace_id', 's.awb', 's.status', 's.booked_at', 'c.name as courier_name', 'c.tracking_enabled', 'p.unknown_since', 'p.last_event_at', 'p.attempts'])
    .where('p.shipment_id', 'in', ids)
    .execute();
}

/** Puts parcels back, due at `at`, counting a failed attempt when `failed`. */
async function release(db: Db, ids: string[], at: string, failed: boolean): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('tracking_polls')
    .set((eb) => ({ next_poll_at: at, claimed_at: null, attempts: failed ? eb('attempts', '+', 1) : eb.ref('attempts') }))
    .where('shipment_id', 'in', ids)
    .execute();
}

/** Never due: the parcel stays in the table, and the note that it was given up stays once. */
const never = '9999-12-31T00:00:00.000Z';

/** The courier has not known this AWB for a day: one note on the parcel, and no more polls. */
async function giveUp(db: Db, c: Claimed, provider: string, now: string): Promise<void> {
  await atomically(db, async (trx) => {
    const stopped = await trx
      .updateTable('tracking_polls')
      .set({ gave_up_at: now, claimed_at: null, next_poll_at: never })
      .where('shipment_id', '=', c.shipment_id)
      .where('gave_up_at', 'is', null)
      .executeTakeFirst();
    if (Number(stopped.numUpdatedRows) !== 1) return;
    await trx
      .insertInto('shipment_events')
      .values({
        id: timelineIdOf(c.workspace_id, provider, `gave-up:${c.shipment_id}`),
        shipment_id: c.shipment_id,
        status: c.status,
        occurred_at: now,
        location: null,
        note: `${c.courier_name} has not heard of this AWB for a day; automatic tracking has stopped. Check the AWB.`,
        actor_name: `${c.courier_name} tracking`,
      })
      .execute();
  });
}

/** What the poller works with: the service's own, or those of the thread it runs on. */
export interface PollerContext {
  db: Db;
  dialect: Dialect;
  settings: Config['tracking'];
  jobs: Jobs;
  alerts: Alerts;
  log: FastifyBaseLogger;
  provider: TrackingProvider;
  /** Told of each workspace whose parcels the poller may have changed. */
  changed?: (workspaceId: string) => void;
}

export interface Poller {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A courier was turned on: its open parcels, which no recent write names, are looked at now. */
  passAgain(): void;
  /** Applies a shipment's stored events with the poll batches (PostgreSQL); gives how many were applied. */
  apply(item: ToApply): Promise<number>;
}

export function runPoller(ctx: PollerContext): Poller {
  const { db, settings, provider, log } = ctx;
  const app = { dialect: ctx.dialect, alerts: ctx.alerts, jobs: ctx.jobs };
  const pace = pacer(settings.requestsPerSecond);
  const retryBase = Math.min(settings.pollMs, 5_000);
  // A poll takes seconds at most; a parcel taken by a process that died is taken again after this.
  const leaseMs = Math.max(30_000, settings.tickMs * 4);
  let pausedUntil = 0;
  // One transaction applies at a time in this process, for everything waiting by then: batches
  // side by side would only queue on the rows of the counters they all move, holding the
  // shipments' locks meanwhile, and one commit for several costs little more than for one.
  const waitingToApply: { items: ToApply[]; done(applied: number[] | null, err?: unknown): void }[] = [];
  let applying = false;
  async function applyWaiting(): Promise<void> {
    applying = true;
    while (waitingToApply.length > 0) {
      let take = 0;
      for (let parcels = 0; take < waitingToApply.length; take++) {
        parcels += waitingToApply[take]!.items.length;
        if (take > 0 && parcels > parcelsApplied) break;
      }
      const group = waitingToApply.splice(0, take);
      try {
        const applied = await applyTogether(
          db,
          app.alerts,
          group.flatMap((g) => g.items),
        );
        let at = 0;
        for (const g of group) g.done(applied.slice(at, (at += g.items.length)));
      } catch {
        // One's failure is its own.
        for (const g of group) await applyTogether(db, app.alerts, g.items).then((applied) => g.done(applied), (err: unknown) => g.done(null, err));
      }
    }
    applying = false;
  }
  /** `first`: a webhook's parcel, whose sender waits for the answer, goes before the poll batches. */
  const applyInTurn = (items: ToApply[], first = false) =>
    new Promise<number[]>((resolve, reject) => {
      const entry = { items, done: (applied: number[] | null, err?: unknown) => (applied ? resolve(applied) : reject(err as Error)) };
      if (first) waitingToApply.unshift(entry);
      else waitingToApply.push(entry);
      if (!applying) void applyWaiting();
    });

  async function pollBatch(ids: string[], stopping: AbortSignal): Promise<void> {
    const poll = provider.poll?.bind(provider);
    const claimed = await claimedRows(db, ids);
    const rows = claimed.filter((r) => r.tracking_enabled === 1 && !closedStatuses.includes(r.status));
    const dropped = claimed.filter((r) => !rows.includes(r)).map((r) => r.shipment_id);
    // Closed by a person, or its courier's tracking turned off: a later write puts it back in the round.
    if (dropped.length > 0) await db.deleteFrom('tracking_polls').where('shipment_id', 'in', dropped).execute();
    if (!poll || rows.length === 0) return;
    const taken = rows.map((r) => r.shipment_id);
    if (Date.now() < pausedUntil) return release(db, taken, iso(pausedUntil + Math.random() * 1000), false);
    await pace(stopping);
    if (stopping.aborted) return release(db, taken, iso(Date.now()), false);
    let answers;
    try {
      answers = await poll(
        rows.map((r) => r.awb),
        stopping,
      );
    } catch (err) {
      if (!(err instanceof ProviderUnavailable)) throw err;
      if (err.retryAfterMs !== null) {
        // The provider's own word on when to come back holds for every batch of this process.
        pausedUntil = Math.max(pausedUntil, Date.now() + err.retryAfterMs);
        return release(db, taken, iso(pausedUntil + Math.random() * 500), false);
      }
      log.warn({ err: err.message, parcels: ids.length }, 'tracking poll failed; retrying later');
      const attempts = Math.max(...rows.map((r) => r.attempts)) + 1;
      return release(db, taken, iso(Date.now() + retryDelayMs(retryBase, attempts)), true);
    }
    const byAwb = new Map(answers.map((a) => [awbKey(a.awb), a]));
    const started = performance.now();
    await settleBatch(rows, byAwb);
    if (app.dialect === 'sqlite' && !stopping.aborted) {
      const took = performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, (took * (1 - sqliteShare)) / sqliteShare));
    }
  }

  /**
   * The batch's answers, stored at once, then applied, then each parcel's next poll written: a stop
   * between two steps leaves stored events to the next turn and the parcels to be taken again.
   */
  async function settleBatch(rows: Claimed[], byAwb: Map<string, PolledShipment>): Promise<void> {
    const now = Date.now();
    const newest = new Map<string, string | null>();
    const events: StoredEvent[] = [];
    const unknown: Claimed[] = [];
    for (const c of rows) {
      const answer = byAwb.get(awbKey(c.awb));
      if (!answer || !answer.known) {
        unknown.push(c);
        continue;
      }
      const own = answer.events.map((e) => eventRow(c.workspace_id, provider.name, c.shipment_id, e));
      newest.set(c.shipment_id, own.reduce<string | null>((m, e) => (m === null || e.occurred_at > m ? e.occurred_at : m), c.last_event_at));
      events.push(...new Map(own.map((e) => [e.event_id, e])).values());
    }
    // Most answers repeat what was stored already; only parcels with new events need applying.
    // On its own thread SQLite takes a batch's events, and then its poll rows, in one commit each:
    // every commit there has the service's connection read again the pages it had cached.
    const oneCommit = app.dialect === 'sqlite' && !isMainThread;
    const { shipments: fresh } = oneCommit ? await atomically(db, (trx) => storeNewEvents(trx, app.dialect, events)) : await storeNewEvents(db, app.dialect, events);
    const toApply = rows.filter((c) => fresh.has(c.shipment_id)).map((c) => ({ workspaceId: c.workspace_id, shipmentId: c.shipment_id }));
    if (app.dialect === 'postgres') await applyInTurn(toApply);
    else await Promise.all(toApply.map((i) => applyShipment(db, app.dialect, app.alerts, i.workspaceId, i.shipmentId)));
    for (const item of toApply) ctx.changed?.(item.workspaceId);

    for (const c of unknown) {
      const since = c.unknown_since ?? iso(now);
      if (now - Date.parse(since) >= settings.giveUpMs) await giveUp(db, c, provider.name, iso(now));
      else {
        await db
          .updateTable('tracking_polls')
          .set({ unknown_since: since, next_poll_at: iso(now + pollIntervalMs(settings.pollMs, now - Date.parse(c.booked_at))), claimed_at: null, attempts: 0 })
          .where('shipment_id', '=', c.shipment_id)
          .execute();
      }
    }
    const answered = rows.filter((c) => newest.has(c.shipment_id));
    if (answered.length === 0) return;
    const statuses = await db
      .selectFrom('shipments')
      .select(['id', 'status'])
      .where(
        'id',
        'in',
        answered.map((c) => c.shipment_id),
      )
      .execute();
    const open = new Set(statuses.filter((r) => !closedStatuses.includes(r.status)).map((r) => r.id));
    // Closed parcels are asked about no more; a person reopening one puts it back in the round.
    const closed = answered.filter((c) => !open.has(c.shipment_id)).map((c) => c.shipment_id);
    if (closed.length > 0) await db.deleteFrom('tracking_polls').where('shipment_id', 'in', closed).execute();
    const still = answered.filter((c) => open.has(c.shipment_id));
    const nextPollOf = (c: Claimed) => {
      const last = newest.get(c.shipment_id) ?? null;
      return { id: c.shipment_id, at: iso(now + pollIntervalMs(settings.pollMs, Math.max(0, now - Date.parse(last ?? c.booked_at)))), last };
    };
    if (app.dialect === 'postgres') {
      // The whole batch in one statement: the thread's connection makes one round trip, not one a parcel.
      if (still.length === 0) return;
      const rows = sql.join(still.map(nextPollOf).map((r) => sql`(${r.id}, ${r.at}, ${r.last}::text)`));
      await sql`UPDATE tracking_polls AS p SET next_poll_at = v.at, last_event_at = v.last, unknown_since = NULL, attempts = 0, claimed_at = NULL
        FROM (VALUES ${rows}) AS v (id, at, last) WHERE p.shipment_id = v.id`.execute(db);
      return;
    }
    // A few rows per transaction on the service's connection, with requests served in between; all
    // in one on the poller's own thread.
    const rowsAtOnce = oneCommit ? still.length : pollRowsAtOnce;
    for (let i = 0; i < still.length; i += rowsAtOnce) {
      if (i > 0) await letRequestsIn();
      await atomically(db, async (trx) => {
        for (const next of still.slice(i, i + rowsAtOnce).map(nextPollOf)) {
          await trx
            .updateTable('tracking_polls')
            .set({ next_poll_at: next.at, last_event_at: next.last, unknown_since: null, attempts: 0, claimed_at: null })
            .where('shipment_id', '=', next.id)
            .execute();
        }
      });
    }
  }

  // Batches side by side, so one waiting for the courier's answer holds up no other.
  app.jobs.work(pollQueue, async (data, stopping) => pollBatch((data.ids ?? '').split(',').filter(Boolean), stopping), { parallel: parallelBatches[ctx.dialect] });

  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  let closing = false;
  // The first turn starts a pass over every parcel; the changes before it are in that pass.
  let lastPass = Date.now();
  let lastFullPass = 0;
  /** Where each workspace's pass over every parcel has got to; empty between passes. */
  const passAt = new Map<string, string>();
  let lastClaims = 0;

  async function addNewParcels(now: number): Promise<void> {
    const workspaces = await db.selectFrom('couriers').select('workspace_id').distinct().where('tracking_enabled', '=', 1).execute();
    if (passAt.size === 0 && now - lastFullPass >= fullPassMs) {
      lastFullPass = now;
      for (const w of workspaces) passAt.set(w.workspace_id, '');
    }
    // The recent writes are read every few turns only: each read walks a minute of them.
    const recent = now - lastPass >= recentEveryMs;
    for (const { workspace_id: workspaceId } of workspaces) {
      // Written a little before the last turn too: a write's time is taken before it commits.
      if (recent) await addPollRows(db, app.dialect === 'sqlite', iso(now), workspaceId, { changedSince: iso(lastPass - 60_000) });
      const after = passAt.get(workspaceId);
      if (after === undefined) continue;
      const last = await addPollRows(db, app.dialect === 'sqlite', iso(now), workspaceId, { after });
      if (last === null) passAt.delete(workspaceId);
      else passAt.set(workspaceId, last);
    }
    if (recent) lastPass = now;
  }

  async function tick(): Promise<void> {
    // Events stored by a request or a poll that stopped before applying them.
    const left = await pendingShipments(db, iso(Date.now() - leftBehindMs), 200);
    await inParallel(left, app.dialect === 'postgres' ? parcelsAtOnce : left.length, async (p) => {
      if (!closing && (await applyShipment(db, app.dialect, app.alerts, p.workspace_id, p.shipment_id)) > 0) ctx.changed?.(p.workspace_id);
    });
    if (!provider.poll || closing || Date.now() < pausedUntil) return;
    const now = Date.now();
    await addNewParcels(now);
    // Taken and not done: claims of a process that died count no more once their lease is over.
    const out = await db
      .selectFrom('tracking_polls')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('claimed_at', 'is not', null)
      .where('claimed_at', '>', iso(now - leaseMs))
      .executeTakeFirst();
    // On PostgreSQL as many as the provider takes since the last turn: a turn that ran long (a
    // pass's chunk, many claims) leaves the next one late, and each turn's share alone fell short.
    const since = app.dialect === 'postgres' && lastClaims > 0 ? Math.min(now - lastClaims, 4 * settings.tickMs) : settings.tickMs;
    lastClaims = now;
    const batches = Math.min(batchesOut[app.dialect] - Math.ceil(Number(out?.n ?? 0) / batchSize), Math.max(1, Math.floor((settings.requestsPerSecond * since) / 1000)));
    for (let i = 0; i < batches && !closing; i++) {
      const ids = await claimBatch(db, app.dialect === 'postgres', now, leaseMs);
      if (ids.length === 0) break;
      await app.jobs.send(pollQueue, { ids: ids.join(',') });
    }
  }

  const run = () => {
    running = running.then(tick).catch((err: unknown) => log.error({ err }, 'tracking round failed'));
    return running;
  };

  return {
    async start() {
      // One process owns a SQLite file: parcels it had taken when it stopped are due again at once.
      if (app.dialect === 'sqlite') {
        await db.updateTable('tracking_polls').set({ next_poll_at: iso(Date.now()), claimed_at: null }).where('claimed_at', 'is not', null).execute();
      }
      if (settings.tickMs > 0) {
        void run();
        timer = setInterval(() => void run(), settings.tickMs);
        timer.unref();
      }
    },
    async stop() {
      closing = true;
      clearInterval(timer);
      await running;
    },
    passAgain() {
      lastFullPass = 0;
      passAt.clear();
    },
    apply: (item) => applyInTurn([item], true).then((applied) => applied[0] ?? 0),
  };
}

/**
 * Tracking for the service: the settings and the webhook here; the poller on a thread of its own,
 * with its own connection, so that its queries, their building and their commits take nothing from
 * the requests (WAL lets a SQLite file be read beside the thread's writes), and the webhook's events
 * stored and applied there while it runs. The thread starts once a courier is tracked, so a service
 * that tracks nothing runs none. A SQLite database held in memory cannot be opened twice: there the
 * poller shares the service's connection.
 */
export function startTracking(app: FastifyInstance): void {
  const tracking = trackingService(app);
  app.decorate('tracking', tracking);
  const { config } = app;
  if (config.tracking.tickMs <= 0) return;
  if (app.dialect === 'sqlite' && config.sqliteFile === ':memory:') {
    const poller = runPoller({ db: app.db, dialect: app.dialect, settings: config.tracking, jobs: app.jobs, alerts: app.alerts, log: app.log, provider: tracking.providers.current });
    tracking.onEnabled = () => poller.passAgain();
    app.addHook('onReady', () => poller.start());
    app.addHook('preClose', () => poller.stop());
    return;
  }
  const thread = pollerThread(app);
  tracking.onEnabled = () => thread.start(true);
  const receiveHere = tracking.receive;
  tracking.receive = (workspaceId, provider, signature, events) =>
    thread.receive({ workspaceId, provider, signature, events }) ?? receiveHere(workspaceId, provider, signature, events);
  let timer: NodeJS.Timeout | undefined;
  const look = async () => {
    // Stored events that wait to be applied need the thread too (a stop left them).
    const tracked = await app.db.selectFrom('couriers').select('id').where('tracking_enabled', '=', 1).limit(1).executeTakeFirst();
    const waiting = tracked ? undefined : await app.db.selectFrom('tracking_events').select('event_id').where('applied_at', 'is', null).limit(1).executeTakeFirst();
    if (tracked || waiting) {
      clearInterval(timer);
      thread.start(false);
    }
  };
  app.addHook('onReady', async () => {
    timer = setInterval(() => void look().catch((err: unknown) => app.log.error({ err }, 'tracking look failed')), config.tracking.tickMs);
    timer.unref();
    await look();
  });
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await thread.stop();
  });
}
