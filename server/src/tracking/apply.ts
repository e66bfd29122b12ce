import { createHash } from 'node:crypto';
import { isMainThread } from 'node:worker_threads';
import { sql } from 'kysely';
import { atomically } from '../db/atomic.js';
import type { Dialect } from '../db/migrations.js';
import type { Db, ShipmentRow, TrackingEventRow } from '../db/schema.js';
import { closedStatuses } from '../db/statuses.js';
import { makeRepos, type Repos } from '../plugins/repos.js';
import { statusLabels, type StatusCode } from '../repos/shipments.js';
import type { Alerts } from '../services/alerts.js';
import { raiseStatusAlerts, writeStatusChange } from '../services/statusChange.js';
import { statusForCode } from './providers.js';

/** What a courier event does to its shipment. */
export type Outcome =
  /** The status changes, with every effect of a change made in the app. */
  | 'move'
  /** The status stands as it is, now confirmed as of the event's time. */
  | 'confirm'
  /** A line in the timeline only: too old, unknown, or after the parcel closed. */
  | 'timeline';

/**
 * `statusAt` is when the current status was set or last confirmed, by a person or a courier.
 * Events are decided in event-time order, so a late scan lands in the history without undoing a
 * newer one, and a person's change stands until a courier reports something newer.
 */
export function outcomeOf(current: { status: string; statusAt: string }, event: { status: StatusCode | null; at: string }): Outcome {
  if (event.status === null || event.at <= current.statusAt) return 'timeline';
  if (event.status === current.status) return 'confirm';
  // A closed parcel reopens for nothing but its return or its delivery.
  if (closedStatuses.includes(current.status) && event.status !== 'rto' && event.status !== 'delivered') return 'timeline';
  return 'move';
}

/** One timeline id per courier event, so that however often it is applied it is written once. */
export function timelineIdOf(workspaceId: string, provider: string, eventId: string): string {
  return 'trk_' + createHash('sha256').update(`${workspaceId}\n${provider}\n${eventId}`).digest('base64url').slice(0, 27);
}

/** A courier event as stored, before the service has received or applied it. */
export type StoredEvent = Omit<TrackingEventRow, 'received_at' | 'applied_at'>;

/** Rows per statement; smaller on SQLite, whose statements run on the request thread. */
const storeChunk = { sqlite: 50, postgres: 200 };

/** Lets waiting requests in between two pieces of work on SQLite's connection. */
export const letRequestsIn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Keeps events not seen before; gives the shipments that got any. Each is kept once, however often
 * it arrives.
 */
export async function storeNewEvents(db: Db, dialect: Dialect, events: StoredEvent[], receivedAt = new Date().toISOString()): Promise<{ added: number; shipments: Set<string> }> {
  const shipments = new Set<string>();
  let added = 0;
  const size = storeChunk[dialect];
  for (let i = 0; i < events.length; i += size) {
    if (i > 0 && dialect === 'sqlite' && !db.isTransaction) await letRequestsIn();
    const rows = events.slice(i, i + size).map((e) => ({ ...e, received_at: receivedAt, applied_at: null }));
    const inserted = await db
      .insertInto('tracking_events')
      .values(rows)
      .onConflict((oc) => oc.columns(['workspace_id', 'provider', 'event_id']).doNothing())
      .returning('shipment_id')
      .execute();
    added += inserted.length;
    for (const r of inserted) shipments.add(r.shipment_id);
  }
  return { added, shipments };
}

export function noteOf(status: StatusCode | null, text: string | null, code: string): string | null {
  const t = text?.trim() ?? '';
  if (status === null) return t || code;
  // "Delivered" under a "Delivered" line says nothing more.
  return t === '' || t.toLowerCase() === statusLabels[status].toLowerCase() ? null : t;
}

async function statusAtOf(db: Db, current: ShipmentRow): Promise<string> {
  if (current.status_at) return current.status_at;
  const newest = await db.selectFrom('shipment_events').select(sql<string | null>`max(occurred_at)`.as('at')).where('shipment_id', '=', current.id).executeTakeFirst();
  return newest?.at ?? current.booked_at;
}

/** A shipment whose stored events are to be applied. */
export interface ToApply {
  workspaceId: string;
  shipmentId: string;
}

/**
 * Applies a shipment's stored events that are not applied yet, oldest first, inside `trx` with the
 * shipment's row held: a stop part-way leaves them all to the next run, and two runs at once apply
 * each event once. Gives how many were applied and the statuses it moved through, whose alerts
 * follow the commit.
 */
async function applyIn(trx: Db, tx: Repos, courierNames: Map<string, string>, item: ToApply): Promise<{ applied: number; moved: StatusCode[] }> {
  const moved: StatusCode[] = [];
  let current = await tx.shipments.lockForChange(item.workspaceId, item.shipmentId);
  if (!current) return { applied: 0, moved };
  const pending = await trx
    .selectFrom('tracking_events')
    .selectAll()
    .where('shipment_id', '=', item.shipmentId)
    .where('applied_at', 'is', null)
    .orderBy('occurred_at')
    .orderBy('event_id')
    .execute();
  if (pending.length === 0) return { applied: 0, moved };
  let courierName = courierNames.get(current.courier_id);
  if (courierName === undefined) {
    const courier = await trx.selectFrom('couriers').select('name').where('id', '=', current.courier_id).executeTakeFirst();
    courierName = courier?.name ?? 'Courier';
    courierNames.set(current.courier_id, courierName);
  }
  const actorName = `${courierName} tracking`;
  let statusAt = await statusAtOf(trx, current);
  let confirmedAt: string | null = null;
  for (const e of pending) {
    const status = statusForCode(e.provider, e.code);
    const outcome = outcomeOf({ status: current.status, statusAt }, { status, at: e.occurred_at });
    const line = {
      eventId: timelineIdOf(e.workspace_id, e.provider, e.event_id),
      at: e.occurred_at,
      location: e.location?.trim() || null,
      note: noteOf(status, e.text, e.code),
      actorName,
    };
    if (outcome === 'move' && status) {
      await writeStatusChange(tx, current, { ...line, status });
      current = { ...current, status, status_at: e.occurred_at };
      statusAt = e.occurred_at;
      confirmedAt = null;
      moved.push(status);
    } else {
      await tx.shipments.addEvent({
        id: line.eventId,
        shipment_id: current.id,
        status: status ?? current.status,
        occurred_at: line.at,
        location: line.location,
        note: line.note,
        actor_name: actorName,
      });
      if (outcome === 'confirm') statusAt = confirmedAt = e.occurred_at;
    }
  }
  // A confirmation moves only the time: the row's other columns, and its version, stay.
  if (confirmedAt) await trx.updateTable('shipments').set({ status_at: confirmedAt }).where('id', '=', item.shipmentId).execute();
  await trx
    .updateTable('tracking_events')
    .set({ applied_at: new Date().toISOString() })
    .where('shipment_id', '=', item.shipmentId)
    .where('applied_at', 'is', null)
    .where(
      'event_id',
      'in',
      pending.map((e) => e.event_id),
    )
    .execute();
  return { applied: pending.length, moved };
}

/** Only these statuses raise alerts; a parcel that moved through none needs no second read. */
const alerting: readonly StatusCode[] = ['delivered', 'rto'];

export async function raiseAfterCommit(db: Db, dialect: Dialect, alerts: Alerts, item: ToApply, moved: StatusCode[]): Promise<void> {
  const raising = moved.filter((s) => alerting.includes(s));
  if (raising.length === 0) return;
  const row = await makeRepos(db, dialect, 0).shipments.find(item.workspaceId, item.shipmentId);
  if (row) for (const status of raising) await raiseStatusAlerts(alerts, row, status);
}

/**
 * Applies several shipments' events in one transaction: one commit, and one change of the list's
 * version that readers see, for all of them. Gives how many events each had applied.
 */
async function applyShipments(db: Db, dialect: Dialect, alerts: Alerts, items: ToApply[]): Promise<number[]> {
  if (items.length === 0) return [];
  const order = [...items.keys()].sort((a, b) => (items[a]!.shipmentId < items[b]!.shipmentId ? -1 : 1));
  const results = await atomically(db, async (trx) => {
    const courierNames = new Map<string, string>();
    // Made once for the transaction: making the repositories prepares every hot statement of theirs.
    const tx = makeRepos(trx, dialect, 0);
    const done: { applied: number; moved: StatusCode[] }[] = [];
    for (const i of order) done[i] = await applyIn(trx, tx, courierNames, items[i]!);
    return done;
  });
  for (const [i, r] of results.entries()) await raiseAfterCommit(db, dialect, alerts, items[i]!, r.moved);
  return results.map((r) => r.applied);
}

const elsewhere = new WeakMap<Db, (item: ToApply) => Promise<number>>();

/** Has the applying asked of `db` done by `apply` (the poller's thread), or here again (null). */
export function applyElsewhere(db: Db, apply: ((item: ToApply) => Promise<number>) | null): void {
  if (apply) elsewhere.set(db, apply);
  else elsewhere.delete(db);
}

interface Waiting extends ToApply {
  resolve(applied: number): void;
  reject(err: unknown): void;
}

/**
 * Most shipments one SQLite transaction applies: on the request thread a few, so that the requests
 * waiting meanwhile are served in between; on the poller's thread more, since every commit there
 * has the service's connection read again the pages it had cached.
 */
const sqliteBatch = isMainThread ? 8 : 24;
const queues = new WeakMap<Db, Waiting[]>();

/**
 * Applies a shipment's stored events that are not applied yet, and resolves once they are
 * committed. On SQLite, callers at the same moment (webhook requests, a poll's parcels) share a
 * transaction, a few shipments each, with the event loop let go in between: one writer, so one
 * commit for several is cheaper, and requests are served between the batches.
 */
export function applyShipment(db: Db, dialect: Dialect, alerts: Alerts, workspaceId: string, shipmentId: string): Promise<number> {
  const apply = db.isTransaction ? undefined : elsewhere.get(db);
  if (apply) return apply({ workspaceId, shipmentId });
  if (dialect === 'postgres' || db.isTransaction) return applyShipments(db, dialect, alerts, [{ workspaceId, shipmentId }]).then((r) => r[0] ?? 0);
  let queue = queues.get(db);
  const first = !queue;
  queue ??= [];
  queues.set(db, queue);
  const done = new Promise<number>((resolve, reject) => queue.push({ workspaceId, shipmentId, resolve, reject }));
  if (first) void drain(db, dialect, alerts, queue);
  return done;
}

async function drain(db: Db, dialect: Dialect, alerts: Alerts, queue: Waiting[]): Promise<void> {
  while (queue.length > 0) {
    await letRequestsIn();
    const batch = queue.splice(0, sqliteBatch);
    try {
      const applied = await applyShipments(db, dialect, alerts, batch);
      batch.forEach((w, i) => w.resolve(applied[i] ?? 0));
    } catch {
      // One shipment's failure is its own: the others are applied each on its own.
      for (const w of batch) await applyShipments(db, dialect, alerts, [w]).then((r) => w.resolve(r[0] ?? 0), w.reject);
    }
  }
  queues.delete(db);
}

/** Shipments with stored events not applied yet: what a stop between storing and applying left. */
export function pendingShipments(db: Db, receivedBefore: string, limit: number): Promise<{ shipment_id: string; workspace_id: string }[]> {
  return db
    .selectFrom('tracking_events')
    .select(['shipment_id', 'workspace_id'])
    .distinct()
    .where('applied_at', 'is', null)
    .where('received_at', '<', receivedBefore)
    .limit(limit)
    .execute();
}
